import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TabHeaderComponent } from '../tab-frame/tab-header.component';

/** The Home tab: the tab frame over an empty area for now. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, TabHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {}
