// The log page: the header with the count and the two buttons, and the
// activity log as a virtualised list of monospace lines coloured by content.
// Its redraws stay inside this component: the dashboard's own redraws pass it
// by (memo), and the poll redraws only this page.

import ArticleIcon from '@mui/icons-material/Article';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignCenterIcon from '@mui/icons-material/VerticalAlignCenter';
import { Box, Divider, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, memo, type ReactElement, useCallback, useRef } from 'react';
import { useScreenState } from '../../platform/screen_state';
import { appColors } from '../../theme';
import { logLineColor } from './log_colors';
import { _LogContentState, type ActivityLogLike } from './log_content_state';

export interface LogContentProps {
  /** The dashboard's activity log, shared by reference. */
  readonly logs: ActivityLogLike;
}

/** The height of a one-line row before it is measured: 11 px text at line height 16 plus 1 px above and below. */
const estimatedRowHeight = 18;
const overscanRows = 8;

export const LogContent = memo(function LogContent({ logs }: LogContentProps): ReactElement {
  const state = useScreenState(() => new _LogContentState(logs));
  const isDark = useTheme().palette.mode === 'dark';
  const entries = state.logs.entries;
  // A poll redraws this component; the header redraws only when the count or
  // auto-scroll changed (at the size bound the count usually stays the same),
  // and the lines are told of the change by the log's change counter.
  return (
    <div style={pageStyle}>
      <LogHeader state={state} count={entries.length} autoScroll={state._autoScroll} isDark={isDark} />
      {headerDivider}
      {entries.length === 0 ? (
        emptyLog
      ) : (
        <LogLines state={state} entries={entries} changeCount={state.logs.changeCount} isDark={isDark} />
      )}
    </div>
  );
});

const pageStyle: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 };
const headerDivider = <Divider />;

interface LogHeaderProps {
  readonly state: _LogContentState;
  readonly count: number;
  readonly autoScroll: boolean;
  readonly isDark: boolean;
}

const LogHeader = memo(function LogHeader({ state, count, autoScroll, isDark }: LogHeaderProps): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '24px',
        py: '12px',
        bgcolor: appColors[isDark ? 'dark' : 'light'].topBarBackground,
      }}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        运行日志
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography data-testid="log-count" sx={{ fontSize: 11, color: grey[500] }}>
        {`${count} 条`}
      </Typography>
      <AutoScrollButton state={state} autoScroll={autoScroll} />
      <ClearButton state={state} />
    </Box>
  );
});

const AutoScrollButton = memo(function AutoScrollButton({
  state,
  autoScroll,
}: {
  readonly state: _LogContentState;
  readonly autoScroll: boolean;
}): ReactElement {
  const label = autoScroll ? '自动滚动已开启' : '自动滚动已关闭';
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} aria-pressed={autoScroll} onClick={() => state._toggleAutoScroll()}>
        {autoScroll ? (
          <VerticalAlignBottomIcon sx={{ fontSize: 18 }} />
        ) : (
          <VerticalAlignCenterIcon sx={{ fontSize: 18 }} />
        )}
      </IconButton>
    </Tooltip>
  );
});

const ClearButton = memo(function ClearButton({ state }: { readonly state: _LogContentState }): ReactElement {
  return (
    <Tooltip title="清空日志">
      <IconButton aria-label="清空日志" onClick={() => state._clear()}>
        <DeleteSweepIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
});

const emptyLog = (
  <Box
    sx={{
      flex: 1,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 1.5,
    }}
  >
    <ArticleIcon sx={{ fontSize: 48, color: grey[400] }} />
    <Typography sx={{ fontSize: 16, color: grey[500] }}>暂无日志</Typography>
  </Box>
);

/**
 * The sequence number of the log's first entry, counting every entry ever
 * appended. The change counter grows by one on each append and each clear, and
 * the newest entry is always the latest change, so it is number
 * `changeCount - 1` and the first one `changeCount - length`. Trimming the
 * oldest entries moves this on; a clear starts after every earlier number.
 */
function entrySequenceOfFirst(logs: ActivityLogLike): number {
  return logs.changeCount - logs.entries.length;
}

interface LogLinesProps {
  readonly state: _LogContentState;
  /** The live list, the same array at every redraw. */
  readonly entries: readonly string[];
  /** The log's change counter when drawn: a new value redraws the lines. */
  readonly changeCount: number;
  readonly isDark: boolean;
}

const LogLines = memo(function LogLines({ state, entries, isDark }: LogLinesProps): ReactElement {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  // Rows are keyed by entry, not by index: once the log is at its bound every
  // append drops the oldest entry and moves every index by one, and index keys
  // would then give every row in the page another entry's text to lay out.
  const firstSequence = entrySequenceOfFirst(state.logs);
  const getItemKey = useCallback((index: number) => firstSequence + index, [firstSequence]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getItemKey,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => estimatedRowHeight,
    overscan: overscanRows,
    paddingStart: 8,
    paddingEnd: 8,
  });
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      if (element !== null) state._scrollController.attach(element);
      else state._scrollController.detach();
    },
    [state],
  );
  return (
    <div ref={attach} style={scrollerStyle}>
      <ul
        aria-label="日志内容"
        style={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          width: '100%',
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // The list may have shrunk since the count was taken; a row past the end draws empty.
          const line = item.index < entries.length ? (entries[item.index] ?? '') : '';
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
                padding: '1px 0',
                fontFamily: 'ui-monospace, "Cascadia Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace',
                fontSize: 11,
                lineHeight: '16px',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                color: logLineColor(line, isDark),
              }}
            >
              {line}
            </li>
          );
        })}
      </ul>
    </div>
  );
});

const scrollerStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overflowAnchor: 'none',
  paddingLeft: 12,
  paddingRight: 12,
};
