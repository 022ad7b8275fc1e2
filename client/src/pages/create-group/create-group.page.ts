/*
 * Collects a group name, sends it with a preset member list over the socket, and waits for the
 * acknowledgement. The sending flag is raised before the request and lowered by the answer, so
 * requests go out one at a time. A successful answer puts the new chat into the store and leads
 * back to the chat list; a failed one shows a toast and leaves the form as it was for another try.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Limits } from '@tovimo/protocol';
import type { NewGroupMember } from '@tovimo/protocol';
import { SOMETHING_FAILED, failureWords } from '../../services/failure-words';
import { SocketProvider } from '../../net/socket.provider';
import { ChatProvider } from '../../services/chat.provider';
import { lengthField } from '../tab-frame/form-fields';

export const CONVERSATIONS_URL = '/tabs/conversations';

/** The one member entry that every new group is asked for; the service makes the caller its admin. */
const FOUNDING_MEMBER: NewGroupMember = { id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true };

/** Names a new group and creates it on the service. */
@Component({
  selector: 'app-create-group',
  templateUrl: './create-group.page.html',
  styleUrl: './create-group.page.scss',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateGroupPage {
  private readonly socket = inject(SocketProvider);
  private readonly chatProvider = inject(ChatProvider);
  private readonly navController = inject(NavController);
  private readonly toastController = inject(ToastController);

  /**
   * The raw value of this form is the request itself, so the control names are the field names the
   * service receives. The member entry is spread into a new object, which keeps changes made
   * through the form away from the shared constant.
   */
  readonly createGroupForm = new FormGroup({
    name: lengthField(Limits.groupName.min, Limits.groupName.max),
    members: new FormControl<NewGroupMember[]>([{ ...FOUNDING_MEMBER }], { nonNullable: true }),
  });
  /** True while a creation request is out; one tap makes one group. */
  readonly sending = signal(false);

  createGroup(): void {
    // Checked here as well as in the view, because a keyboard submit or a direct call does not
    // depend on the button.
    if (this.sending() || this.createGroupForm.invalid) return;
    this.sending.set(true);
    this.socket.emit('newgroup', this.createGroupForm.getRawValue(), (error, chat) => {
      // Lowered ahead of the branch, so a refusal and a success both end the waiting state.
      this.sending.set(false);
      // An answer with neither error nor chat counts as a failure too and gets the general
      // message, since there would be nothing to store.
      if (error || !chat) {
        console.debug('Could not create the group', error);
        void this.showToast(error ? failureWords(error) : SOMETHING_FAILED);
        return;
      }
      // Stored before navigating, so the store already has the group when the list comes back into
      // view.
      this.chatProvider.addConvo(chat);
      void this.navController.navigateBack(CONVERSATIONS_URL);
    });
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 2000 });
    await toast.present();
  }
}
