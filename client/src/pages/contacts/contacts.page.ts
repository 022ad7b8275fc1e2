import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TabHeaderComponent } from '../tab-frame/tab-header.component';

/** The Contacts tab: the tab frame and a search bar that holds what is typed; no list yet. */
@Component({
  selector: 'app-contacts',
  templateUrl: './contacts.page.html',
  styleUrl: './contacts.page.scss',
  imports: [IonContent, TabHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactsPage {}
