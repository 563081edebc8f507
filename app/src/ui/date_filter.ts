import type { CalendarDay, DateRange, RangePickerRequest } from './date_range';

/** What the filter needs of the screen state that owns it. */
export interface DateFilterOwner {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

export interface DateFilterOptions {
  /** The oldest day the picker offers. */
  firstDate: CalendarDay;
  /** The newest day the picker offers, read each time it opens. */
  lastDate: () => CalendarDay;
  /** Whether the picker opens on the range in force (else on no selection). */
  preselect: boolean;
}

/**
 * A list's date filter: the range in force (null: all dates) and the open
 * range picker, which the view draws with `DateRangePicker`. The owner
 * reloads when `pick` reports a new range or after `clear`.
 */
export class DateRangeFilter {
  range: DateRange | null = null;
  /** The open picker, if any. */
  picker: RangePickerRequest | null = null;

  constructor(
    private readonly owner: DateFilterOwner,
    private readonly options: DateFilterOptions,
  ) {}

  /**
   * Opens the picker and waits for it: true when a range was chosen (it is
   * then in force), false when cancelled, already open, or the screen is gone.
   */
  async pick(): Promise<boolean> {
    const { owner, options } = this;
    if (this.picker || !owner.mounted) return false;
    const initialRange = options.preselect ? this.range : null;
    const range = await new Promise<DateRange | null>((resolve) => {
      owner.setState(() => {
        this.picker = { firstDate: options.firstDate, lastDate: options.lastDate(), initialRange, resolve };
      });
    });
    if (!owner.mounted) return false;
    owner.setState(() => {
      this.picker = null;
      if (range) this.range = range;
    });
    return range !== null;
  }

  /** Back to all dates. */
  clear(): void {
    this.owner.setState(() => {
      this.range = null;
    });
  }
}
