/*
 * Tests the notification switches against a real preference file in a temporary directory. The
 * helper writes the file first, then builds a store and a service over it, so loading goes through
 * actual JSON. The failure cases replace single methods on that same store object.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceStore } from '../platform/node/node-preferences';
import type { PreferenceEntry } from '../platform/typed-preferences';
import { NotificationSettingsService } from './notification-settings-service';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'notification-settings-'));
  file = join(dir, 'preferences.json');
});
// `force` keeps the clean-up from failing if the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bool = (value: boolean): PreferenceEntry => ({ type: 'bool', value });
/**
 * Fixes the position of the switches in the expected arrays: [true, false, true, true, false]
 * means voice and office reminders are off.
 */
const fields = (s: NotificationSettingsService) => [s.newMsgNotice, s.voiceOn, s.shockOn, s.msgShowDetail, s.officeReminders];

function serviceOver(entries: Record<string, PreferenceEntry>): { service: NotificationSettingsService; store: NodePreferenceStore } {
  writeFileSync(file, JSON.stringify({ version: 1, entries }));
  const store = new NodePreferenceStore(file);
  // The factory returns the same store on each call, so a method replaced on `store` later is the
  // one the service uses.
  return { service: new NotificationSettingsService(() => store), store };
}

describe('NotificationSettingsService', () => {
  it.each([
    ['a fresh install: all on', {}, [true, true, true, true, true]],
    ['stored values', { voice_on: bool(false), office_reminders: bool(false) }, [true, false, true, true, false]],
    ['all stored off', { new_msg_notice: bool(false), voice_on: bool(false), shock_on: bool(false), msg_show_detail: bool(false), office_reminders: bool(false) }, [false, false, false, false, false]],
  ])('loads %s', async (_name, entries, expected) => {
    const { service } = serviceOver(entries);
    let notified = 0;
    // Registered before loading, to show that five assigned fields lead to a single notification.
    service.addListener(() => notified++);
    await service.load();
    expect(fields(service)).toEqual(expected);
    expect(notified).toBe(1);
  });

  it('a setter stores the switch under its key and a new store reads it back', async () => {
    const { service } = serviceOver({});
    await service.load();
    await service.setShockOn(false);
    await service.setOfficeReminders(false);
    // A second store over the same file proves the values reached the disk and not just the first
    // store's memory.
    const again = new NotificationSettingsService(() => new NodePreferenceStore(file));
    await again.load();
    expect(fields(again)).toEqual([true, true, false, true, false]);
  });

  it('setting a switch to its current value writes nothing and notifies nobody', async () => {
    const { service, store } = serviceOver({});
    await service.load();
    let notified = 0;
    service.addListener(() => notified++);
    await service.setVoiceOn(true);
    expect(notified).toBe(0);
    // The default was never stored, so an untouched switch stays absent from the file.
    expect(store.containsKey('voice_on')).toBe(false);
  });

  it('a failing write keeps the new value in memory; a failing load keeps the values', async () => {
    const { service, store } = serviceOver({});
    await service.load();
    store.setBool = () => Promise.reject(new Error('disk full'));
    await service.setMsgShowDetail(false);
    expect(service.msgShowDetail).toBe(false);
    // The rejection comes before any field is assigned, so the false set above survives.
    store.load = () => Promise.reject(new Error('unreadable'));
    await service.load();
    expect(service.msgShowDetail).toBe(false);
  });
});
