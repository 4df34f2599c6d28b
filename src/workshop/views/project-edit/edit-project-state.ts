import { ScreenState } from '../../../common/screen-state';
import type { Activity } from '../../activity';
import type { ActivityService } from '../../activity-service';
import {
  atLocalTime,
  clampToRange,
  DEFAULT_SPAN_MS,
  END_AFTER_START_TEXT,
  endAfterNewStart,
  endAfterStart,
  projectNameError,
  stripErrorPrefix,
  yearRange,
  type DateRange,
} from '../../project-form';

/** What the edit sheet needs of the project store (`ActivityService` fits). */
export type EditProjectStore = Pick<ActivityService, 'updateActivity'>;

export interface ClockTime {
  hour: number;
  minute: number;
}

export interface EditProjectPorts {
  /** The date picker; resolves with the picked day, or null when nothing was picked. */
  pickDate(range: DateRange, initial: Date): Promise<Date | null>;
  /** The time picker; resolves with the picked hour and minute, or null. */
  pickTime(initial: ClockTime): Promise<ClockTime | null>;
  showMessage(text: string): void;
  /** Closes the sheet with the project as the server saved it. */
  close(saved: Activity): void;
}

/**
 * The edit sheet of a project's profile, filled once from the project when it opens. The colour
 * is kept as the project's own text, so a colour outside the palette survives a save untouched.
 */
export class EditProjectPageState extends ScreenState {
  name: string;
  summary: string;
  place: string;
  placeDetail: string;
  color: string;
  start: Date | null;
  end: Date | null;
  saving = false;
  nameError: string | null = null;

  constructor(
    readonly project: Activity,
    private readonly store: EditProjectStore,
    private readonly ports: EditProjectPorts,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.name = project.title;
    this.summary = project.summary;
    this.place = project.location_name;
    this.placeDetail = project.location_detail;
    this.color = project.cover_color;
    this.start = project.start_at;
    this.end = project.end_at;
  }

  /** Typing in the name clears its error; the check itself runs again only on save. */
  set(field: 'name' | 'summary' | 'place' | 'placeDetail' | 'color', text: string): void {
    this[field] = text;
    if (field === 'name') this.nameError = null;
    this.changed();
  }

  /** Picks the day, then the time, of the start or the end. */
  async pickTime(isStart: boolean): Promise<void> {
    if (!this.isShown) return;
    const now = this.now();
    const current = (isStart ? this.start : this.end) ?? (isStart ? now : new Date((this.start ?? now).getTime() + DEFAULT_SPAN_MS));
    const range = yearRange(now, 2, 8);
    const day = await this.ports.pickDate(range, clampToRange(current, range));
    if (day === null || !this.isShown) return;
    const time = await this.ports.pickTime({ hour: current.getHours(), minute: current.getMinutes() });
    if (time === null || !this.isShown) return;
    const value = atLocalTime(day, time.hour, time.minute);
    if (isStart) {
      this.start = value;
      this.end = endAfterNewStart(value, this.end);
    } else {
      // An end before the start is taken here; saving refuses it.
      this.end = value;
    }
    this.changed();
  }

  async save(): Promise<void> {
    this.nameError = projectNameError(this.name);
    this.changed();
    if (this.nameError !== null || this.saving || !this.isShown) return;
    if (!endAfterStart(this.start, this.end)) {
      this.ports.showMessage(END_AFTER_START_TEXT);
      return;
    }
    this.saving = true;
    this.changed();
    let saved: Activity;
    try {
      saved = await this.store.updateActivity(
        this.project.activity_id,
        this.name.trim(),
        this.summary.trim(),
        this.color,
        this.place.trim(),
        this.placeDetail.trim(),
        this.start,
        this.end,
      );
    } catch (error) {
      if (!this.isShown) return;
      this.saving = false;
      this.changed();
      this.ports.showMessage(stripErrorPrefix(error));
      return;
    }
    if (this.isShown) this.ports.close(saved);
  }
}
