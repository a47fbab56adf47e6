// The log page: the header with the count and the two buttons, and the
// activity log as a virtualised list of monospace lines coloured by content.
// Its redraws stay inside this component: the dashboard's own redraws pass it
// by (memo), and the poll redraws only this page. Its colours come with both
// modes' values, so a change of mode redraws none of it.

import ArticleIcon from '@mui/icons-material/Article';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignCenterIcon from '@mui/icons-material/VerticalAlignCenter';
import { Box, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { type CSSObject, styled } from '@mui/material/styles';
import { type Key, useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, memo, type ReactElement, useCallback, useLayoutEffect, useRef } from 'react';
import { useScreenState } from '../../platform/use_screen_state';
import type { ActivityLog } from './activity_log';
import { type LogLineKind, logLineColors, logLineKind } from './log_colors';
import { _LogContentState } from './log_content_state';
import type { LogScrollController } from './log_scroll_controller';

/** The rows' text: size 11, monospace, on 16 px lines, with 1 px of spacing above and below. */
const rowFontSize = 11;
const rowFontFamily = 'ui-monospace, "Cascadia Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';
const rowLineHeight = 16;
const rowSpacing = 1;
const oneLineRowHeight = rowLineHeight + 2 * rowSpacing;
/** The list's inner spacing: 12 at the sides, 8 above and below. */
const listPaddingX = 12;
const listPaddingY = 8;
const overscanRows = 8;

/** `logs` is the dashboard's activity log, shared by reference. */
export const LogContent = memo(function LogContent({ logs }: { readonly logs: ActivityLog }): ReactElement {
  const state = useScreenState(() => new _LogContentState(logs));
  const entries = state.logs.entries;
  // A poll redraws this component; the header redraws only when the count or
  // auto-scroll changed (at the size bound the count usually stays the same),
  // the lines when the count or the first entry's number changed (every change
  // of the log changes their sum, the log's change counter).
  return (
    <div style={pageStyle}>
      <LogHeader state={state} count={entries.length} autoScroll={state._autoScroll} />
      {headerDivider}
      {entries.length === 0 ? (
        emptyLog
      ) : (
        <LogLines
          entries={entries}
          count={entries.length}
          firstSequence={state.logs.firstSequence}
          scrollController={state._scrollController}
        />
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
}

const LogHeader = memo(function LogHeader({ state, count, autoScroll }: LogHeaderProps): ReactElement {
  const autoScrollLabel = autoScroll ? '自动滚动已开启' : '自动滚动已关闭';
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '24px',
        py: '12px',
        bgcolor: 'app.topBarBackground',
      }}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        运行日志
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography data-testid="log-count" sx={{ fontSize: 11, color: grey[500] }}>
        {`${count} 条`}
      </Typography>
      <Tooltip title={autoScrollLabel}>
        <IconButton aria-label={autoScrollLabel} aria-pressed={autoScroll} onClick={() => state._toggleAutoScroll()}>
          {autoScroll ? (
            <VerticalAlignBottomIcon sx={{ fontSize: 18 }} />
          ) : (
            <VerticalAlignCenterIcon sx={{ fontSize: 18 }} />
          )}
        </IconButton>
      </Tooltip>
      <Tooltip title="清空日志">
        <IconButton aria-label="清空日志" onClick={() => state._clear()}>
          <DeleteSweepIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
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

interface LogLinesProps {
  /** The live list, the same array at every redraw. */
  readonly entries: readonly string[];
  /** The number of entries and the first one's sequence number when drawn: a change of either redraws the lines. */
  readonly count: number;
  readonly firstSequence: number;
  readonly scrollController: LogScrollController;
}

const LogLines = memo(function LogLines({
  entries,
  count,
  firstSequence,
  scrollController,
}: LogLinesProps): ReactElement {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  // Rows are keyed by entry, not by index: once the log is at its bound every
  // append drops the oldest entry and moves every index by one, and index keys
  // would then give every row in the page another entry's text to lay out.
  const getItemKey = useCallback((index: number) => firstSequence + index, [firstSequence]);
  const virtualizer = useVirtualizer({
    count,
    getItemKey,
    getScrollElement: () => scrollElement.current,
    // Rows not yet drawn count as one line; the move to the end follows the end as drawn rows are measured.
    estimateSize: () => oneLineRowHeight,
    overscan: overscanRows,
    paddingStart: listPaddingY,
    paddingEnd: listPaddingY,
  });
  useLayoutEffect(() => forgetTrimmedRows(virtualizer.itemSizeCache, count, firstSequence));
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      if (element !== null) scrollController.attach(element);
      else scrollController.detach();
    },
    [scrollController],
  );
  return (
    <div ref={attach} style={scrollerStyle}>
      <LineList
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
              className={`log-${logLineKind(line)}`}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
                padding: `${rowSpacing}px 0`,
                fontFamily: rowFontFamily,
                fontSize: rowFontSize,
                lineHeight: `${rowLineHeight}px`,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {line}
            </li>
          );
        })}
      </LineList>
    </div>
  );
});

const lineKinds = Object.keys(logLineColors) as LogLineKind[];

/**
 * The list of lines: each row (class "log-<kind>") takes its kind's colour, the dark theme's in the
 * dark scheme's rule.
 */
const LineList = styled('ul')(({ theme }) => {
  const rules: CSSObject = {};
  for (const kind of lineKinds) {
    const { light, dark } = logLineColors[kind];
    rules[`& > .log-${kind}`] = { color: light, ...theme.applyStyles('dark', { color: dark }) };
  }
  return rules;
});

const scrollerStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overflowAnchor: 'none',
  paddingLeft: listPaddingX,
  paddingRight: listPaddingX,
};

/** Heights kept for rows no longer in the log are dropped once there are this many more than rows. */
const forgetAbove = 64;

/**
 * Forgets the measured heights (by row key: the entry's sequence number) of the rows trimmed off
 * the log, once there are `forgetAbove` more than rows, so that a log kept at its bound for a long
 * session holds a bounded number of them.
 */
export function forgetTrimmedRows(measured: Map<Key, number>, count: number, firstSequence: number): void {
  if (measured.size <= count + forgetAbove) return;
  for (const key of measured.keys()) if (typeof key === 'number' && key < firstSequence) measured.delete(key);
}
