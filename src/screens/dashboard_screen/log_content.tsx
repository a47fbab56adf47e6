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
import { type CSSProperties, memo, type ReactElement, useCallback, useLayoutEffect, useRef } from 'react';
import { useScreenState } from '../../platform/screen_state';
import { appColors } from '../../theme';
import { logLineColor } from './log_colors';
import { _LogContentState, type ActivityLogLike } from './log_content_state';

export interface LogContentProps {
  /** The dashboard's activity log, shared by reference. */
  readonly logs: ActivityLogLike;
}

/** The rows' text: size 11, monospace, on 16 px lines, with 1 px of spacing above and below. */
const rowFontSize = 11;
const rowFontFamily = 'ui-monospace, "Cascadia Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';
const rowLineHeight = 16;
const rowSpacing = 1;
/** The list's inner spacing: 12 at the sides, 8 above and below. */
const listPaddingX = 12;
const listPaddingY = 8;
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
  const logs = state.logs;
  const firstSequence = entrySequenceOfFirst(logs);
  const getItemKey = useCallback((index: number) => firstSequence + index, [firstSequence]);
  const list = useRef<HTMLUListElement | null>(null);
  const heights = useRef<RowHeightEstimates | null>(null);
  heights.current ??= new RowHeightEstimates();
  const estimates = heights.current;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getItemKey,
    getScrollElement: () => scrollElement.current,
    // Also asked between redraws, when the live list may have moved on: the
    // row's entry is found by its sequence number (a trimmed one keeps its estimate).
    estimateSize: (index) => {
      const sequence = firstSequence + index;
      return estimates.estimate(sequence, entries[sequence - entrySequenceOfFirst(logs)]);
    },
    overscan: overscanRows,
    paddingStart: listPaddingY,
    paddingEnd: listPaddingY,
  });
  useLayoutEffect(() => {
    // The list's width is known once the virtualiser has observed it, and changes with the window.
    const width = (virtualizer.scrollRect?.width ?? 0) - 2 * listPaddingX;
    if (estimates.setLayout(width, list.current)) virtualizer.measure({ keepMeasured: true });
    // Forget the rows trimmed off the log.
    const count = entries.length;
    if (virtualizer.itemSizeCache.size > count + forgetAbove) forgetBefore(virtualizer.itemSizeCache, firstSequence);
    estimates.forgetBefore(firstSequence, count);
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
        ref={list}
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
                padding: `${rowSpacing}px 0`,
                fontFamily: rowFontFamily,
                fontSize: rowFontSize,
                lineHeight: `${rowLineHeight}px`,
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
  paddingLeft: listPaddingX,
  paddingRight: listPaddingX,
};

/** Sizes kept for rows no longer in the log are dropped once there are this many more than rows. */
const forgetAbove = 64;

function forgetBefore(byKey: Map<number | string | bigint, unknown>, firstKey: number): void {
  for (const key of byKey.keys()) if (typeof key === 'number' && key < firstKey) byKey.delete(key);
}

/**
 * Heights of rows not yet drawn, estimated from their text: the lines it wraps
 * to at the list's width, with the advances of the rows' narrow and wide (CJK)
 * characters measured once on the page. Estimates close to the drawn heights
 * put the end of the list where the move to the end aims, and keep the scroll
 * bar steady while rows are measured. Kept per entry, by sequence number.
 */
class RowHeightEstimates {
  private _width = 0;
  private _advances: GlyphAdvances | null = null;
  private readonly _bySequence = new Map<number, number>();

  /**
   * Sets the text's width, and measures the advances in `list` the first
   * time; true when the width changed, and every estimate is then made again.
   */
  setLayout(width: number, list: HTMLElement | null): boolean {
    if (this._advances === null && list !== null) this._advances = measureAdvances(list);
    const next = Math.max(0, Math.round(width));
    if (next === this._width) return false;
    this._width = next;
    this._bySequence.clear();
    return true;
  }

  /** The estimated height of the entry `sequence`, whose text is `text` (undefined once trimmed). */
  estimate(sequence: number, text: string | undefined): number {
    const known = this._bySequence.get(sequence);
    if (known !== undefined) return known;
    const advances = this._advances;
    if (text === undefined || advances === null || this._width === 0) return rowHeight(1);
    const height = rowHeight(wrappedLines(text, this._width, advances));
    this._bySequence.set(sequence, height);
    return height;
  }

  /** Drops the estimates of entries before `firstSequence` once there are many more than `count`. */
  forgetBefore(firstSequence: number, count: number): void {
    if (this._bySequence.size > count + forgetAbove) forgetBefore(this._bySequence, firstSequence);
  }
}

const rowHeight = (lines: number): number => lines * rowLineHeight + 2 * rowSpacing;

interface GlyphAdvances {
  /** Latin letters, digits, punctuation. */
  readonly narrow: number;
  /** CJK and other full-width characters. */
  readonly wide: number;
}

/**
 * The advances of the rows' characters, measured on a hidden text in the rows'
 * font inside `list` (so the page's letter spacing counts as well); the usual
 * monospace proportions where the page does no layout.
 */
function measureAdvances(list: HTMLElement): GlyphAdvances {
  const probe = list.ownerDocument.createElement('span');
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    whiteSpace: 'pre',
    fontFamily: rowFontFamily,
    fontSize: `${rowFontSize}px`,
  });
  list.appendChild(probe);
  const advance = (text: string) => {
    probe.textContent = text;
    return probe.getBoundingClientRect().width / text.length;
  };
  const narrow = advance('0000000000');
  const wide = advance('中中中中中中中中中中');
  probe.remove();
  return narrow > 0 && wide > 0 ? { narrow, wide } : { narrow: 0.6 * rowFontSize, wide: rowFontSize };
}

/**
 * The lines `text` takes at `width` px, laid out as the rows are: a new line at
 * each line break; a full line breaks after its last space or hyphen, or
 * between wide characters, and a word longer than the line breaks anywhere.
 */
function wrappedLines(text: string, width: number, advances: GlyphAdvances): number {
  let lines = 1;
  let lineWidth = 0;
  /** The line's width up to its last break opportunity; 0 when it has none. */
  let breakWidth = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x0a) {
      lines++;
      lineWidth = 0;
      breakWidth = 0;
      continue;
    }
    // A surrogate pair is an emoji or a rare CJK character: one wide character.
    const pair = unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length;
    if (pair) i++;
    const wide = pair || isWide(unit);
    const advance = wide ? advances.wide : advances.narrow;
    if (wide && lineWidth > 0) breakWidth = lineWidth;
    if (unit !== 0x20 && lineWidth + advance > width + 0.01) {
      lines++;
      // What follows the last break opportunity moves to the new line.
      lineWidth = breakWidth > 0 ? lineWidth - breakWidth : 0;
      breakWidth = 0;
    }
    lineWidth += advance;
    if (unit === 0x20 || unit === 0x2d || wide) breakWidth = lineWidth;
  }
  return lines;
}
/** CJK, Hangul, full-width forms and the like. */
function isWide(unit: number): boolean {
  return (
    (unit >= 0x1100 && unit <= 0x115f) ||
    (unit >= 0x2e80 && unit <= 0xa4cf) ||
    (unit >= 0xac00 && unit <= 0xd7a3) ||
    (unit >= 0xf900 && unit <= 0xfaff) ||
    (unit >= 0xfe30 && unit <= 0xfe4f) ||
    (unit >= 0xff00 && unit <= 0xff60) ||
    (unit >= 0xffe0 && unit <= 0xffe6)
  );
}
