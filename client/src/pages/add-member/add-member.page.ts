import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Chat, Id, UserSummary } from '@tovimo/protocol';
import { failureWords } from '../../services/failure-words';
import { ChatProvider } from '../../services/chat.provider';

/** Finds users on the service and adds one of them to a group. */
@Component({
  selector: 'app-add-member',
  templateUrl: './add-member.page.html',
  styleUrl: './add-member.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddMemberPage {
  private readonly chatProvider = inject(ChatProvider);
  private readonly toastController = inject(ToastController);
  private readonly nav = inject(IonNav, { optional: true });
  /** Counts lookups, so that only the answer to the latest one is taken. */
  private lookupSeq = 0;

  /** The group, handed over by the navigation stack under the name `chats`. */
  @Input({ required: true }) chats!: Chat;
  /** The last search answer; null while there is none to show. */
  readonly userResults = signal<UserSummary[] | null>(null);

  searchForUser(text: string): void {
    const seq = ++this.lookupSeq;
    if (text.length === 0) {
      this.userResults.set(null);
      return;
    }
    this.chatProvider.lookupUsers(text, (_error, users) => {
      if (seq !== this.lookupSeq) return;
      this.userResults.set(Array.isArray(users) ? users : null);
    });
  }

  get chat(): Chat {
    return this.chats;
  }

  addMember(userId: Id): void {
    this.chatProvider.addMember(this.chat.id, userId, (error) => {
      if (error) {
        void this.showToast(failureWords(error), 2000);
        return;
      }
      void this.nav?.pop();
      void this.showToast('Success', 1000);
    });
  }

  private async showToast(message: string, duration: number): Promise<void> {
    const toast = await this.toastController.create({ message, duration });
    await toast.present();
  }
}
