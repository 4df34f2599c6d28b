/*
 * Holds the annotations of one document and the draft being typed, and tells its listeners when
 * either changes. Field changes go through `set`, which applies them and notifies, or drops them
 * once the state is disposed. Creating, deleting and resolving do not patch the list: they call
 * the api and then `load`, so the list shown is the server's own last answer. A failed load lands
 * in `error`, while a failed write goes to `showMessage`.
 */
import { ChangeNotifier } from '../common/change-notifier';
import type { DocumentAnnotation } from './office-document';
import type { OfficeDocumentApi } from './office-document-api';
import { cleanErrorText } from './office-text';

export const ANNOTATION_MAX = 1000;

export type AnnotationsApi = Pick<OfficeDocumentApi, 'listAnnotations' | 'createAnnotation' | 'deleteAnnotation' | 'resolveAnnotation'>;

export interface DocumentAnnotationsDeps {
  api: AnnotationsApi;
  activityId: string;
  documentId: string;
  /** The reader's page when the panel opened; fixed for the panel's life. */
  pageNumber: number;
  showMessage(text: string): void;
  haptic?(): void;
}

/** The reading annotations of one document, seen from one page of it. */
export class DocumentAnnotationsState extends ChangeNotifier {
  annotations: readonly DocumentAnnotation[] = [];
  loading = true;
  submitting = false;
  includeResolved = false;
  currentPageOnly = true;
  wholeDocument = false;
  replyTarget: DocumentAnnotation | null = null;
  error: string | null = null;
  text = '';
  private shown = true;

  constructor(private readonly deps: DocumentAnnotationsDeps) {
    super();
  }

  get pageNumber(): number {
    return this.deps.pageNumber;
  }

  /**
   * Page 0 stands for the whole document, so such annotations pass the page filter: read from page
   * 3, those of pages 0 and 3 stay and one of page 4 drops out.
   */
  get visibleAnnotations(): DocumentAnnotation[] {
    if (!this.currentPageOnly) return [...this.annotations];
    return this.annotations.filter((a) => a.pageNumber === 0 || a.pageNumber === this.pageNumber);
  }

  private set(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  setText(text: string): void {
    this.set(() => (this.text = text.slice(0, ANNOTATION_MAX)));
  }

  setCurrentPageOnly(value: boolean): void {
    this.set(() => (this.currentPageOnly = value));
  }

  toggleWholeDocument(): void {
    this.set(() => (this.wholeDocument = !this.wholeDocument));
  }

  setReplyTarget(target: DocumentAnnotation | null): void {
    this.set(() => (this.replyTarget = target));
  }

  /**
   * The flag must change before `load`, which reads it for the request.
   */
  async setIncludeResolved(value: boolean): Promise<void> {
    this.set(() => (this.includeResolved = value));
    await this.load();
  }

  async load(): Promise<void> {
    this.set(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const list = await this.deps.api.listAnnotations(this.deps.activityId, this.deps.documentId, this.includeResolved);
      // A failed load skips this, so the earlier list stays beside the error.
      this.set(() => (this.annotations = list));
    } catch (error) {
      this.set(() => (this.error = cleanErrorText(error)));
    } finally {
      this.set(() => (this.loading = false));
    }
  }

  async submit(): Promise<void> {
    const content = this.text.trim();
    // A second tap during a running submit ends here; the flag goes up before the first await.
    if (content === '' || this.submitting) return;
    this.deps.haptic?.();
    this.set(() => (this.submitting = true));
    const target = this.replyTarget;
    // A reply takes its parent's page whatever the switch says: answering a page 5 annotation from
    // page 9 sends 5.
    const page = target !== null ? target.pageNumber : this.wholeDocument ? 0 : this.pageNumber;
    try {
      await this.deps.api.createAnnotation(this.deps.activityId, this.deps.documentId, content, page, target?.commentId ?? '');
      // The draft is cleared only after the server took it, so a failed submit can be sent again.
      this.set(() => {
        this.text = '';
        this.replyTarget = null;
      });
      await this.load();
    } catch (error) {
      if (this.shown) this.deps.showMessage('添加批注失败：' + cleanErrorText(error));
    } finally {
      this.set(() => (this.submitting = false));
    }
  }

  async deleteAnnotation(a: DocumentAnnotation): Promise<void> {
    try {
      await this.deps.api.deleteAnnotation(this.deps.activityId, this.deps.documentId, a.commentId);
      // A reply can no longer hang on the deleted annotation, so the target is dropped before the
      // reload.
      if (this.replyTarget?.commentId === a.commentId) this.set(() => (this.replyTarget = null));
      await this.load();
    } catch (error) {
      if (this.shown) this.deps.showMessage('删除批注失败：' + cleanErrorText(error));
    }
  }

  async toggleResolved(a: DocumentAnnotation): Promise<void> {
    try {
      await this.deps.api.resolveAnnotation(this.deps.activityId, this.deps.documentId, a.commentId, !a.resolved);
      await this.load();
    } catch (error) {
      if (this.shown) this.deps.showMessage('更新批注失败：' + cleanErrorText(error));
    }
  }

  override dispose(): void {
    // Lowered first, so answers still on their way change nothing.
    this.shown = false;
    super.dispose();
  }
}
