// Helpers for page tests: drive Ionic form controls the way the kit's own elements report input,
// and record the overlays and toasts that a page shows.
import { vi } from 'vitest';

type IonField = HTMLElement & { value?: unknown; checked?: boolean };

function field(root: HTMLElement, name: string): IonField {
  const el = root.querySelector<IonField>(`[formcontrolname="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  return el;
}

/** Replaces a text field's value as typing does (the kit emits ionInput on every change). */
export function typeInto(root: HTMLElement, name: string, value: string): void {
  const el = field(root, name);
  el.value = value;
  el.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
}

/** Moves the focus out of a field. */
export function leave(root: HTMLElement, name: string): void {
  field(root, name).dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
}

/** Taps a checkbox, which flips it. */
export function tapCheckbox(root: HTMLElement, name: string): void {
  const el = field(root, name);
  el.checked = !el.checked;
  el.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
}

/** Texts of the form messages on screen, in order. */
export function messages(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.form-error')].map((m) => m.textContent?.trim() ?? '');
}

export function submitButtonDisabled(root: HTMLElement): boolean {
  const button = root.querySelector<HTMLElement & { disabled?: boolean }>('.form-submit');
  if (!button) throw new Error('no submit button');
  return button.disabled === true;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Stand-ins for the kit's LoadingController and ToastController that write every step into
 * one shared log, so that a test can check the order of what the person sees.
 */
export function overlayFakes(log: string[]) {
  const loading = {
    create: vi.fn(async (options: { message: string }) => {
      log.push(`loading: ${options.message}`);
      return {
        present: vi.fn(async () => void log.push('loading presented')),
        dismiss: vi.fn(async () => void log.push('loading dismissed')),
      };
    }),
  };
  const toast = {
    create: vi.fn(async (options: { message: string; duration: number; color?: string }) => {
      log.push(`toast: ${options.message} (${options.duration} ms${options.color ? `, ${options.color}` : ''})`);
      return { present: vi.fn(async () => void log.push('toast presented')) };
    }),
  };
  return { loading, toast };
}
