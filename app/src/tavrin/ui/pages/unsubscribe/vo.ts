/*
 * Runs the account deletion step behind a ten-second wait. initData starts a one-second interval
 * that lowers the countdown and notifies listeners, and unsubscribe stays silent until it reaches
 * zero. Confirming the alert then sends the request, whose answer closes the page with the result
 * true. The interval ends at zero or on dispose, whichever comes first.
 */
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import type { UserDao } from '../../../presenter/user_dao';
import { alerts } from '../../custom/alerts';

export const UNSUBSCRIBE_WAIT_SECONDS = 10;

export class UnsubscribeVo extends KVo {
  countdown = UNSUBSCRIBE_WAIT_SECONDS;
  timer: ReturnType<typeof setInterval> | null = null;
  userDao: UserDao | undefined;

  override initData(): void {
    super.initData();
    this.countdown = UNSUBSCRIBE_WAIT_SECONDS;
    this.timer = setInterval(() => {
      this.countdown--;
      if (this.countdown <= 0) {
        this.countdown = 0;
        this.stopTimer();
      }
      this.notifyListeners();
    }, 1000);
  }

  /** The confirm button: nothing during the wait; then the last question, then the request. */
  unsubscribe(): Promise<void> {
    if (this.countdown >= 1) return Promise.resolve();
    return this.alert(
      alerts.unSubscribe(() => {
        void this.userDao
          ?.unregister()
          .res(() => {
            // The answer may arrive after the page has been disposed, and there is then nothing
            // left to pop.
            if (!this.isDisposed) void this.pop({ directData: [true] });
          })
          .excute({ vo: this });
      }),
    );
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    super.dispose();
    this.stopTimer();
  }
}
