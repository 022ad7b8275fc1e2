import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

const FALLBACK_ID_KEY = 'deviceId';

/** This installation's unique identifier. */
@Injectable({ providedIn: 'root' })
export class DeviceProvider {
  /** The device's identifier; when the platform cannot give one, a random id kept on this device. */
  async getId(): Promise<string> {
    try {
      const { identifier } = await Device.getId();
      if (identifier) return identifier;
    } catch (err) {
      console.debug('The device identifier is not available', err);
    }
    return fallbackId();
  }
}

function fallbackId(): string {
  const kept = readKept();
  if (kept) return kept;
  const id = randomId();
  try {
    localStorage.setItem(FALLBACK_ID_KEY, id);
  } catch {
    // Without storage the id lasts as long as this run.
  }
  return id;
}

function readKept(): string | null {
  try {
    return localStorage.getItem(FALLBACK_ID_KEY);
  } catch {
    return null;
  }
}

/** A version 4 UUID; `crypto.randomUUID` exists only on secure pages, `getRandomValues` everywhere. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
