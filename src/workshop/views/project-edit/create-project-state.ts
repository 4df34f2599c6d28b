import { ScreenState } from '../../../common/screen-state';
import type { Activity } from '../../activity';
import type { ActivityService } from '../../activity-service';
import { clampToRange, colorToHex, localMidnight, projectNameError, stripErrorPrefix, yearRange, type DateRange } from '../../project-form';
import type { ProjectTemplate } from '../../project-templates';

/** What the create sheet needs of the project store (`ActivityService` fits). */
export type CreateProjectStore = Pick<ActivityService, 'createActivity'>;

export interface CreateProjectPorts {
  /** The date picker; resolves with the picked day, or null when nothing was picked. */
  pickDate(range: DateRange, initial: Date): Promise<Date | null>;
  showMessage(text: string): void;
  /** Closes the sheet with the created project. */
  close(created: Activity): void;
}

/**
 * The create sheet: a name, an optional place and an optional target date. It keeps nothing but
 * its open form; the project goes into the list through the store. Every step after a wait stops
 * when the sheet has gone.
 */
export class CreateProjectPageState extends ScreenState {
  name = '';
  place = '';
  targetDate: Date | null = null;
  submitting = false;
  /** The name field's error, set only by a submit. */
  nameError: string | null = null;

  constructor(
    readonly template: ProjectTemplate,
    readonly workshopId: string,
    private readonly store: CreateProjectStore,
    private readonly ports: CreateProjectPorts,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** Typing clears the name's error; the check itself runs again only on submit. */
  setName(text: string): void {
    this.name = text;
    this.nameError = null;
    this.changed();
  }

  setPlace(text: string): void {
    this.place = text;
    this.changed();
  }

  clearDate(): void {
    this.targetDate = null;
    this.changed();
  }

  async pickDate(): Promise<void> {
    if (!this.isShown) return;
    const now = this.now();
    const range = yearRange(now, 1, 5);
    const picked = await this.ports.pickDate(range, clampToRange(this.targetDate ?? now, range));
    if (picked === null || !this.isShown) return;
    this.targetDate = localMidnight(picked);
    this.changed();
  }

  async submit(): Promise<void> {
    this.nameError = projectNameError(this.name);
    this.changed();
    if (this.nameError !== null || this.submitting || !this.isShown) return;
    this.submitting = true;
    this.changed();
    let created: Activity;
    try {
      created = await this.store.createActivity(
        this.name.trim(),
        this.workshopId,
        colorToHex(this.template.colour),
        this.template.key,
        this.targetDate,
        this.place.trim(),
      );
    } catch (error) {
      if (!this.isShown) return;
      this.ports.showMessage('创建失败：' + stripErrorPrefix(error));
      this.submitting = false;
      this.changed();
      return;
    }
    // The flag stays set: the sheet goes with the project.
    if (this.isShown) this.ports.close(created);
  }
}
