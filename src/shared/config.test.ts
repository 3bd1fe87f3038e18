/*
 * Builds the configuration from sample settings and a fake device and pins its outward shape. The
 * settings go through `readSettings` first and `createConfig` then joins them with the device
 * profile, so a change in either step can fail here. Each case builds its own record, and the
 * record comes back frozen.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from './config';
import { readSettings } from './settings';
import { fakeDeviceInfo } from '../platform/device/fake';

/**
 * The web address ends in a slash, which the expected `web` lacks. `createConfig` copies `web`
 * unchanged, so `readSettings` has to drop it, or the privacy link would contain `//en/privacy/`.
 */
const settings = readSettings(
  { ROVIMARK_SERVER: 'https://srv.example', ROVIMARK_WEB: 'https://www.example/', ROVIMARK_STAGING: 'https://stage.example' },
  undefined,
);

describe('configuration', () => {
  it('has its keys in order, production addresses and exact links', () => {
    const config = createConfig(settings, fakeDeviceInfo);
    // Comparing arrays heeds order, so moving a key in the literal that `createConfig` returns
    // fails here.
    expect(Object.keys(config)).toEqual([
      'accessLevels', 'web', 'base', 'api', 'baseStaging', 'baseProduction', 'socketUrl', 'font', 'iosClientId',
      'maxTrackAccuracy', 'veryAccuracy', 'tooLongBg', 'duration', 'colors', 'deviceInfo', 'privacyLink', 'termsLink', 'navDefaults',
    ]);
    expect(config).toMatchObject({
      web: 'https://www.example',
      base: 'https://srv.example',
      api: 'https://srv.example/api',
      baseStaging: 'https://stage.example',
      socketUrl: 'wss://srv.example/socket',
      privacyLink: 'https://www.example/en/privacy/',
      termsLink: 'https://www.example/terms/',
      accessLevels: { block: -1, onlyme: 0, specific: 1, account: 2, contacts: 3, users: 4, anyone: 5 },
      colors: { face: '#6161ff', link: '#6161ff', text: '#333', light: '#667989', underlay: '#E0EAF1' },
      maxTrackAccuracy: 50,
      veryAccuracy: 10,
      tooLongBg: 14400000,
      duration: 100,
      font: 'Carlito',
    });
    expect(config.navDefaults.headerStyle.backgroundColor).toBe('#6161ff');
    expect(config.navDefaults.headerTitleStyle).toEqual({ fontFamily: 'Carlito', fontWeight: 'normal' });
  });

  it('is read-only, down to the device profile', () => {
    const config = createConfig(settings, fakeDeviceInfo);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => (config.api = 'x')).toThrow();
    expect(() => (config.deviceInfo.uniqueId = 'x')).toThrow();
    expect(fakeDeviceInfo.uniqueId).toBe('fake-unique-id');
  });

  it('an emulator without an API level still talks to production; the profile just lacks apiLevel', () => {
    // Rest syntax removes the key itself; a key merely set to undefined would still count for
    // `in`.
    const { apiLevel: _, ...withoutLevel } = fakeDeviceInfo;
    const config = createConfig(settings, { ...withoutLevel, isEmulator: true });
    expect(config.api).toBe('https://srv.example/api');
    expect('apiLevel' in config.deviceInfo).toBe(false);
    expect(Object.keys(config.deviceInfo)).toEqual(Object.keys(fakeDeviceInfo).filter((k) => k !== 'apiLevel'));
  });
});
