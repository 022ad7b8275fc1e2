import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CanDeactivateFn, Router } from '@angular/router';

/** What one press of back did. */
export type BackStep = 'overlay' | 'room' | 'modal' | 'stack' | 'exit';

/** An open overlay that back can close. */
export interface OpenOverlay {
  /** A modal page (other than the room's); otherwise an alert, action sheet, popover or picker. */
  readonly modal: boolean;
  /** The room's own modal page, which the room closes itself. */
  readonly room: boolean;
  dismiss(): Promise<unknown>;
}

/** The open chat room, as the Chats tab tells it. */
export interface OpenRoom {
  isOpen(): boolean;
  /** Goes back from a page pushed over the room (add member); false when the room itself is on top. */
  popInside(): Promise<boolean>;
  close(): void;
}

/** The parts of the platform that back works on; tests give their own. */
export interface BackPlatform {
  /** The topmost open overlay, if any. */
  topOverlay(): OpenOverlay | null;
  /** Goes back in the innermost navigation stack that can; false when every stack is at its root. */
  popStack(): Promise<boolean>;
  /** Leaves the app, as the platform's back does at the root. */
  exitApp(): void;
  /** Calls `handler` at each press of the device's back button (Android); a browser has none. */
  onHardwareBack(handler: () => void): void;
}

/** Overlays that back closes; the loading overlay is not one of them, nor are toasts. */
const OVERLAY_TAGS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker';
/** Marks the chat room's modal page. */
export const ROOM_MODAL_CLASS = 'chat-room-modal';

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The platform as the app runs on it: Ionic's overlays in the page, its router outlets, Capacitor's App plugin. */
export const BACK_PLATFORM = new InjectionToken<BackPlatform>('BACK_PLATFORM', {
  providedIn: 'root',
  factory: () => {
    // Taken when first needed: the kit's navigation is not there before the app has started.
    const injector = inject(Injector);
    return {
      topOverlay: () => {
        const open = [...document.querySelectorAll<OverlayElement>(OVERLAY_TAGS)].filter(
          (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
        );
        // Each overlay presented is drawn above the ones before it.
        const top = open.sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0)).at(-1);
        if (!top) return null;
        return {
          modal: top.tagName === 'ION-MODAL',
          room: top.classList.contains(ROOM_MODAL_CLASS),
          dismiss: () => top.dismiss(undefined, 'backdrop'),
        };
      },
      popStack: () => injector.get(NavController).pop(),
      exitApp: () => void App.exitApp(),
      onHardwareBack: (handler) => {
        if (!Capacitor.isNativePlatform()) return;
        App.addListener('backButton', handler).catch((err: unknown) => console.debug('Could not listen to the back button', err));
      },
    };
  },
});

/**
 * The back action of the app, for Android's back button and for the browser's: it closes what is
 * on top first (an overlay, the open room, a modal page), then goes back in the tab's stack, and
 * at a tab's root leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly platform = inject(BACK_PLATFORM);
  private room: OpenRoom | null = null;

  /** The Chats tab tells of its room; the returned function forgets it. */
  registerRoom(room: OpenRoom): () => void {
    this.room = room;
    return () => {
      if (this.room === room) this.room = null;
    };
  }

  /** One press of back. */
  async back(): Promise<BackStep> {
    if (await this.closeAboveRoom()) return 'overlay';
    const top = this.platform.topOverlay();
    if (this.room?.isOpen() && (!top || top.room)) {
      if (!(await this.room.popInside())) this.room.close();
      return 'room';
    }
    if (top) {
      await top.dismiss();
      return top.modal ? 'modal' : 'overlay';
    }
    if (await this.platform.popStack()) return 'stack';
    this.platform.exitApp();
    return 'exit';
  }

  /**
   * Closes an alert, action sheet, popover or picker that stands on top, if there is one: what
   * back closes before the room that it may cover. True when it closed one.
   */
  async closeAboveRoom(): Promise<boolean> {
    const top = this.platform.topOverlay();
    if (!top || top.modal) return false;
    await top.dismiss();
    return true;
  }

  /** Goes back from a page pushed over the open room; false when there is none. */
  popInsideRoom(): Promise<boolean> {
    return this.room?.isOpen() ? this.room.popInside() : Promise.resolve(false);
  }

  /** Answers Android's back button from here on (Ionic's own handling of it is switched off). */
  listenToHardwareBack(): void {
    this.platform.onHardwareBack(() => void this.back());
  }
}

/**
 * The browser's back button while a room is open: an alert or a page pushed over the room goes
 * first, and the room's address stays; only then does the address change and the room close.
 */
export const roomBackGuard: CanDeactivateFn<unknown> = async () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  const back = inject(BackNavigation);
  if (await back.closeAboveRoom()) return false;
  return !(await back.popInsideRoom());
};
