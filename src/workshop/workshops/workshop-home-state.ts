import { ScreenState } from '../../common/screen-state';
import { errorMessageOf } from '../../net/error-mapping';
import type { Activity } from '../activity';
import type { ActivityService } from '../activity-service';
import type { ProjectTemplate } from '../project-templates';
import type { Workshop } from './workshop';
import { DEFAULT_WORKSHOP_SWATCH, effectiveWorkshopId, type ActivityFilter, type WorkshopChoiceKeeper } from './workshop-home';
import type { WorkshopService } from './workshop-service';

export interface MessageAction {
  label: string;
  run: () => void;
}

export interface WorkshopHomePorts {
  /** A 4 s message; a persistent one stays until acted on or dismissed. */
  showMessage(text: string, options?: { action?: MessageAction; persistent?: boolean }): void;
  dismissMessage(): void;
  confirmArchive(project: Activity): Promise<boolean>;
  haptic(): void;
  push(route: string): void;
  pickTemplate(): Promise<ProjectTemplate | null>;
  /** The create sheet for this template and workshop id; the project it made, or none. */
  createProject(template: ProjectTemplate, workshopId: string): Promise<Activity | null>;
}

export type WorkshopHomeStores = {
  workshops: Pick<WorkshopService, 'refresh' | 'workshops'>;
  activities: Pick<ActivityService, 'refresh' | 'archive' | 'unarchive'>;
};

/** What the tab keeps while the app runs: a page pushed over it and popped again finds it as left. */
export interface WorkshopHomeMemory {
  uid: string | null;
  selectedWorkshopId: string;
  filter: ActivityFilter;
}

/** The workshop home: which workshop is picked, the project tab, and the flows its controls start. */
export class WorkshopHomeState extends ScreenState {
  selectedWorkshopId = '';
  filter: ActivityFilter = 'active';
  refreshing = false;

  /**
   * `memory`: where the picked workshop and tab outlive this state (never on disk); another
   * user's is not taken.
   */
  constructor(
    private readonly stores: WorkshopHomeStores,
    private readonly ports: WorkshopHomePorts,
    private readonly memory: WorkshopHomeMemory | null = null,
    uid: string | null = null,
    /** The user's pick across reloads; taken when this run of the app has none yet. */
    private readonly choice: WorkshopChoiceKeeper | null = null,
  ) {
    super();
    if (memory !== null) {
      if (memory.uid === uid) {
        this.selectedWorkshopId = memory.selectedWorkshopId;
        this.filter = memory.filter;
      }
      memory.uid = uid;
      this.remember();
    }
  }

  protected override changed(): void {
    this.remember();
    super.changed();
  }

  private remember(): void {
    if (this.memory === null) return;
    this.memory.selectedWorkshopId = this.selectedWorkshopId;
    this.memory.filter = this.filter;
  }

  /** Read without subscribing: the create sheet takes it as it stands when it opens. */
  get effectiveWorkshopId(): string {
    return effectiveWorkshopId(this.selectedWorkshopId, this.stores.workshops.workshops);
  }

  selectWorkshop(workshopId: string): void {
    this.selectedWorkshopId = workshopId;
    this.filter = 'active';
    this.choice?.save(workshopId);
    this.changed();
  }

  setFilter(filter: ActivityFilter): void {
    if (this.filter === filter) return;
    this.filter = filter;
    this.changed();
  }

  /** The workshops first (restored and fetched only when never loaded), then the projects. */
  async initialLoad(): Promise<void> {
    if (this.choice !== null && this.selectedWorkshopId === '') {
      const kept = await this.choice.load();
      if (!this.isShown) return;
      if (this.selectedWorkshopId === '' && kept !== '') {
        this.selectedWorkshopId = kept;
        this.changed();
      }
    }
    await this.stores.workshops.refresh(false);
    if (!this.isShown) return;
    await this.stores.activities.refresh();
  }

  async refreshAll(): Promise<void> {
    this.refreshing = true;
    this.changed();
    try {
      await this.stores.workshops.refresh(true);
      await this.stores.activities.refresh();
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  /** The created workshop becomes the current one. */
  workshopCreated(workshop: Workshop): void {
    if (!this.isShown) return;
    this.selectedWorkshopId = workshop.workshop_id;
    this.choice?.save(workshop.workshop_id);
    this.changed();
  }

  async startNewProject(): Promise<void> {
    const template = await this.ports.pickTemplate();
    if (template === null || !this.isShown) return;
    const created = await this.ports.createProject(template, this.effectiveWorkshopId);
    if (created === null || !this.isShown) return;
    // The workshop chips show the new project count.
    await this.stores.workshops.refresh(true);
    if (this.isShown) this.ports.push('/activities/' + encodeURIComponent(created.activity_id));
  }

  /** Whether the card may leave the list (the archive was taken). */
  async archiveProject(project: Activity): Promise<boolean> {
    const yes = await this.ports.confirmArchive(project);
    if (!yes || !this.isShown) return false;
    this.ports.haptic();
    try {
      await this.stores.activities.archive(project.activity_id);
    } catch {
      if (this.isShown) this.ports.showMessage('归档失败，请稍后重试');
      return false;
    }
    if (this.isShown) {
      this.ports.dismissMessage();
      this.ports.showMessage(`已归档“${project.title}”`, { action: { label: '撤销', run: () => void this.undoArchive(project) }, persistent: true });
    }
    return true;
  }

  /** The server's restore counts even when the project's refetch afterwards fails. */
  async undoArchive(project: Activity): Promise<void> {
    if (!this.isShown) return;
    try {
      await this.stores.activities.unarchive(project.activity_id);
    } catch {
      if (this.isShown) this.ports.showMessage('撤销失败，可在“已归档”中恢复');
      return;
    }
    if (this.isShown) this.ports.showMessage('已撤销归档');
  }

  async restoreProject(project: Activity): Promise<boolean> {
    this.ports.haptic();
    try {
      await this.stores.activities.unarchive(project.activity_id);
    } catch {
      if (this.isShown) this.ports.showMessage('恢复失败，请稍后重试');
      return false;
    }
    if (this.isShown) {
      this.ports.dismissMessage();
      this.ports.showMessage(`“${project.title}”已恢复，可以继续协作`);
    }
    return true;
  }
}

/** The create-workshop dialog: its inputs, its colour, and one request at a time. */
export class CreateWorkshopDialogState extends ScreenState {
  name = '';
  description = '';
  color: string = DEFAULT_WORKSHOP_SWATCH;
  /** While set, "创建" is disabled: a second tap would make a second workshop. */
  busy = false;

  constructor(
    private readonly store: Pick<WorkshopService, 'createWorkshop'>,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  setName(value: string): void {
    this.name = value;
    this.changed();
  }

  setDescription(value: string): void {
    this.description = value;
    this.changed();
  }

  setColor(value: string): void {
    this.color = value;
    this.changed();
  }

  /** The workshop made, or none (blank name, a request already running, or a failure). */
  async submit(): Promise<Workshop | null> {
    const name = this.name.trim();
    if (name === '' || this.busy) return null;
    this.busy = true;
    this.changed();
    try {
      return await this.store.createWorkshop(name, this.description.trim(), this.color.toUpperCase());
    } catch (error) {
      if (this.isShown) this.showMessage('创建失败：' + errorMessageOf(error));
      return null;
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}

