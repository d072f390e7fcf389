import fs from 'node:fs';
import path from 'node:path';

const DRAWN = path.join(__dirname, '..', '..', 'static', 'demo-photos');

/** The picture behind each photo number of the demo issues (the report's photos and the work photos). */
export const DEMO_PHOTOS: Readonly<Record<number, string>> = {
  9000101: 'leaking-tap.jpg',
  9000102: 'under-sink.jpg',
  9000201: 'boiler-fault.jpg',
  9000301: 'socket-scorched.jpg',
  9000311: 'socket-isolated.jpg',
  9000401: 'alarm-fault.jpg',
  9000411: 'alarm-fault.jpg',
  9000421: 'alarm-ok.jpg',
  9000422: 'alarm-ok.jpg',
  9000501: 'drain-blocked.jpg',
  9000511: 'drain-blocked.jpg',
  9000521: 'drain-clear.jpg',
  9000601: 'dark-landing.jpg',
};

/** Puts the demo issues' photos where the issue pictures are served from; a picture already there stays. */
export function storeDemoPhotos(dataDir: string): void {
  const dir = path.join(dataDir, 'issueImages');
  fs.mkdirSync(dir, { recursive: true });
  for (const [number, file] of Object.entries(DEMO_PHOTOS)) {
    const target = path.join(dir, `myImage_${number}.jpg`);
    try {
      // Never over a picture of that name, also one another instance put there a moment ago.
      fs.copyFileSync(path.join(DRAWN, file), target, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
