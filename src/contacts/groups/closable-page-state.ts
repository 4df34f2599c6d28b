import { ChangeNotifier } from '../../common/change-notifier';

/** A page's state that falls silent once its page closed: no more notifications or messages. */
export class ClosablePageState extends ChangeNotifier {
  protected closed = false;

  constructor(private readonly messages: { showMessage(text: string): void }) {
    super();
  }

  protected changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  protected message(text: string): void {
    if (!this.closed) this.messages.showMessage(text);
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }
}
