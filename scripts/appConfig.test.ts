/*
 * Checks what the phone builds would contain without building them. Expo's introspection runs once
 * before the tests and its JSON becomes the shared config, from which the tests read permission
 * texts, colours and picture paths. The picture test then opens the files themselves and decodes
 * just enough of each PNG to judge its size and transparency.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { colours } from '../src/ui/theme';
import { appSettings, EXPO_ENV, ROOT } from './webBuild';

/**
 * The corner's alpha runs from 0, fully clear, to 255, opaque; a picture read as having no alpha
 * channel reports 255.
 */
type Png = { width: number; height: number; alpha: boolean; topLeftAlpha: number };

/** Reads a PNG's size, whether it has an alpha channel, and the alpha of its first pixel. */
function readPng(path: string): Png {
  const data = readFileSync(path);
  assert.equal(data.subarray(1, 4).toString('latin1'), 'PNG', `${path} is no PNG`);
  // The header chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the width at
  // 16, the height at 20 and the colour type at 25.
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const colourType = data[25];
  const idat: Buffer[] = [];
  // A chunk is a length, a type, its data and a checksum, so 12 bytes surround the data. The
  // 13-byte header chunk moves the position from 8 to 33.
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    // Pixel data may be split over several chunks that form one compressed stream, so they are
    // joined in file order before inflating.
    if (data.subarray(at + 4, at + 8).toString('latin1') === 'IDAT') idat.push(data.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  // Every row filter leaves the first pixel of the first row as it is: its alpha is byte 4 after the filter byte.
  const pixels = inflateSync(Buffer.concat(idat));
  // Type 6 stores red, green, blue and alpha for each pixel. Reading index 4 relies on one byte
  // per channel: the filter byte is 0, the colours are 1 to 3.
  const alpha = colourType === 6;
  return { width, height, alpha, topLeftAlpha: alpha ? pixels[4] : 255 };
}

/**
 * Describes just the parts the tests read. The parsed JSON is cast to it unchecked, so a change in
 * Expo's output shows up as a failing test, not as a type error.
 */
type Introspected = {
  icon: string;
  android: { adaptiveIcon: { foregroundImage: string; monochromeImage: string; backgroundColor: string } };
  ios: { infoPlist: Record<string, unknown> };
  plugins: [string, Record<string, unknown>][];
  _internal: {
    modResults: {
      android: {
        manifest: { manifest: { 'uses-permission': { $: Record<string, string> }[] } };
        colors: { resources: { color: { $: { name: string }; _: string }[] } };
      };
    };
  };
};

describe('the phone builds as the stores take them', () => {
  let config: Introspected;
  // Looks the plugin up when called, as config is not set until the before hook has run. A plugin
  // that isn't found gives an empty object, so its settings read as undefined.
  const pluginProps = (name: string) => config.plugins.find((p) => p[0] === name)?.[1] ?? {};

  before(() => {
    // What prebuild would write into the native projects, with every config plugin applied.
    const run = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
      cwd: ROOT,
      env: { ...process.env, ...EXPO_ENV, ...appSettings('http://127.0.0.1:8080') },
      encoding: 'utf8',
    });
    // spawnSync does not throw when the command exits with an error; checking the status first
    // shows Expo's own message instead of a JSON parse error.
    assert.equal(run.status, 0, run.stderr);
    config = JSON.parse(run.stdout) as Introspected;
  });

  it('asks for the photo library and the camera in the app’s own words, and never for the microphone', () => {
    const picker = pluginProps('expo-image-picker');
    const plist = config.ios.infoPlist;
    for (const [key, prop] of [
      ['NSPhotoLibraryUsageDescription', 'photosPermission'],
      ['NSCameraUsageDescription', 'cameraPermission'],
    ]) {
      assert.match(String(plist[key]), /^Fennick .+ maintenance issue/, key);
      // Equal texts show that the picker's setting is the one that reached the iOS build.
      assert.equal(plist[key], picker[prop], key);
    }
    assert.equal(plist.NSMicrophoneUsageDescription, undefined);
    const permissions = config._internal.modResults.android.manifest.manifest['uses-permission'].map((p) => p.$);
    // Leaving the permission out would not be enough, because a library's manifest can add it
    // during the merge. The entry marked "remove" strips it, so a missing entry fails too.
    assert.deepEqual(
      permissions.find((p) => p['android:name'] === 'android.permission.RECORD_AUDIO'),
      { 'android:name': 'android.permission.RECORD_AUDIO', 'tools:node': 'remove' },
      'the microphone permission is removed from the merged manifest',
    );
  });

  it('paints the icon background, the splash screen and the notification tint in the brand green', () => {
    assert.equal(config.android.adaptiveIcon.backgroundColor, colours.brand);
    // Turns the list of colour resources into a lookup from name to value.
    const androidColours = Object.fromEntries(
      config._internal.modResults.android.colors.resources.color.map((c) => [c.$.name, c._]),
    );
    assert.equal(androidColours.splashscreen_background, colours.brand);
    assert.equal(androidColours.notification_icon_color, colours.brand);
    assert.equal(config.ios.infoPlist.UILaunchStoryboardName, 'SplashScreen');
  });

  it('carries pictures of the sizes and transparency each place needs', () => {
    const file = (relative: unknown) => join(ROOT, String(relative));
    // Each row holds a label, the path, the side in pixels and whether the top left corner must be
    // clear.
    const cases: [string, unknown, number, boolean][] = [
      // The App Store refuses an icon with transparency.
      ['app icon', config.icon, 1024, false],
      ['adaptive icon', config.android.adaptiveIcon.foregroundImage, 1024, true],
      ['themed icon', config.android.adaptiveIcon.monochromeImage, 1024, true],
      ['splash image', pluginProps('expo-splash-screen').image, 1024, true],
      ['notification icon', pluginProps('expo-notifications').icon, 96, true],
      ['favicon', 'public/favicon.png', 48, true],
      ['web icon 192', 'public/icon-192.png', 192, true],
      ['web icon 512', 'public/icon-512.png', 512, true],
      ['maskable web icon', 'public/icon-maskable-512.png', 512, false],
      ['touch icon', 'public/apple-touch-icon.png', 180, false],
    ];
    for (const [what, path, size, transparentCorner] of cases) {
      const png = readPng(file(path));
      assert.deepEqual([png.width, png.height], [size, size], what);
      // Only an alpha of exactly 0 counts as clear; a faintly tinted corner does not.
      assert.equal(png.topLeftAlpha === 0, transparentCorner, `${what}: corner transparency`);
      // An opaque corner says nothing about the other pixels, so these pictures must have no alpha
      // channel at all.
      if (!transparentCorner) assert.equal(png.alpha, false, `${what} has no alpha channel`);
    }
  });
});
