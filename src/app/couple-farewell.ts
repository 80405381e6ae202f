// The couple's dashboard cannot go on: its session ended elsewhere (new
// password, account deleted, session expired) or its wedding was deleted from
// another phone. Said once, over whatever screen shows (its edits still on it),
// then the app logs out to the welcome page.
import { Injectable, inject } from '@angular/core';
import { AppEvents, LOG_OUT_EVENT } from '../providers/app-events';
import { Feedback } from '../providers/feedback/feedback.service';
import { SESSION_ENDED_HEADER, SESSION_ENDED_TEXT, WEDDING_DELETED_HEADER, WEDDING_DELETED_TEXT } from '../providers/feedback/texts';

@Injectable({ providedIn: 'root' })
export class CoupleFarewell {
  private readonly feedback = inject(Feedback);
  private readonly events = inject(AppEvents);
  /** The first reason wins: a deleted wedding also ends the account's sessions. */
  private saying?: Promise<void>;

  sessionEnded(): Promise<void> {
    return this.say(SESSION_ENDED_HEADER, SESSION_ENDED_TEXT);
  }

  weddingDeleted(): Promise<void> {
    return this.say(WEDDING_DELETED_HEADER, WEDDING_DELETED_TEXT);
  }

  private say(header: string, subHeader: string): Promise<void> {
    return (this.saying ??= this.tell(header, subHeader).finally(() => {
      this.saying = undefined;
      this.events.publish(LOG_OUT_EVENT);
    }));
  }

  private async tell(header: string, subHeader: string): Promise<void> {
    try {
      await this.feedback.acknowledged(subHeader, header);
    } catch (error) {
      // Offline before the alert's code was fetched: the log-out still goes on.
      console.error('Message de fin de session non affiché', error);
    }
  }
}
