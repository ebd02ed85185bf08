import type { Timing } from './measure';

export type Unit =
  'ms' | 'µs' | 'KB' | 'MB' | 'proofs/s' | 'rows/s' | 'frames' | '%' | 'lamports' | 'count' | '×';

/** What a figure is held to: a ratio to its floor, or a bound on the value itself. */
export type Goal =
  { maxRatio: number } | { max: number } | { below: number } | { min: number } | null;

export interface Figure {
  section: string;
  name: string;
  unit: Unit;
  value: number;
  floor: number | null;
  goal: Goal;
  /** Rates are better when higher; the ratio is then taken the other way round, as a cost. */
  higherIsBetter?: boolean;
  /** Raw timings and anything else worth keeping in results.json. */
  detail?: Record<string, unknown>;
}

export interface Row extends Figure {
  ratio: number | null;
  within: boolean | null;
}

export function judge(figure: Figure): Row {
  const { value, floor, goal } = figure;
  // As a cost: above 1 is worse than the floor, whichever way the unit runs.
  const [cost, least] = figure.higherIsBetter ? [floor, value] : [value, floor];
  const ratio = cost === null || least === null || least <= 0 ? null : cost / least;
  let within: boolean | null = null;
  // Against a floor of zero (no frame late in the control), only zero is within any ratio.
  if (goal && 'maxRatio' in goal)
    within = cost !== null && least !== null && cost <= goal.maxRatio * least;
  else if (goal && 'max' in goal) within = value <= goal.max;
  else if (goal && 'below' in goal) within = value < goal.below;
  else if (goal && 'min' in goal) within = value >= goal.min;
  return { ...figure, ratio, within };
}

/** A timing pair as one figure: the medians, with the raw timings kept aside. */
export function timedFigure(
  section: string,
  name: string,
  timings: { subject: Timing; floor?: Timing },
  goal: Goal,
  unit: Unit = 'ms',
): Figure {
  const scale = unit === 'µs' ? 1000 : 1;
  return {
    section,
    name,
    unit,
    value: timings.subject.median * scale,
    floor: timings.floor ? timings.floor.median * scale : null,
    goal,
    detail: { subject: timings.subject, floor: timings.floor },
  };
}

function number(value: number, unit: Unit): string {
  if (unit === 'frames' || unit === 'count') return value.toLocaleString('en-US');
  const magnitude = Math.abs(value);
  const digits = magnitude >= 1000 ? 0 : magnitude >= 100 ? 1 : magnitude >= 10 ? 2 : 3;
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

function goalText(goal: Goal, unit: Unit): string {
  if (!goal) return '—';
  if ('maxRatio' in goal) return `≤ ${goal.maxRatio}×`;
  if ('below' in goal) return `< ${goal.below} ${unit}`;
  if ('min' in goal) return `≥ ${goal.min} ${unit}`;
  return `≤ ${goal.max} ${unit}`;
}

function cells(row: Row): string[] {
  return [
    row.name,
    `${number(row.value, row.unit)} ${row.unit}`,
    row.floor === null ? '—' : `${number(row.floor, row.unit)} ${row.unit}`,
    row.ratio === null ? '—' : `${row.ratio.toFixed(2)}×`,
    goalText(row.goal, row.unit),
    row.within === null ? '—' : row.within ? 'yes' : 'NO',
  ];
}

const header = ['figure', 'value', 'floor', 'ratio', 'goal', 'within goal'];

/** The table as aligned plain text, for the terminal. */
export function textTable(rows: readonly Row[]): string {
  const body = rows.map(cells);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((line) => line[column].length)),
  );
  const right = new Set([1, 2, 3]);
  const line = (values: string[]) =>
    values
      .map((value, column) =>
        right.has(column) ? value.padStart(widths[column]) : value.padEnd(widths[column]),
      )
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '─'.repeat(width)).join('  ');
  const out = [line(header), rule];
  let section = '';
  for (let i = 0; i < rows.length; i++) {
    if (rows[i].section !== section && i > 0) out.push('');
    section = rows[i].section;
    out.push(line(body[i]));
  }
  return out.join('\n');
}

/** The same table in Markdown, for the README. */
export function markdownTable(rows: readonly Row[]): string {
  const out = [
    `| ${header.join(' | ')} |`,
    '|---|--:|--:|--:|---|---|',
    ...rows.map((row) => `| ${cells(row).join(' | ')} |`),
  ];
  return out.join('\n');
}
