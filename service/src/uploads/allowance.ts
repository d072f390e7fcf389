import { fixedWindowBudget, fixedWindowLimiter, type Budget, type RateLimiter } from '../auth/rateLimit';
import type { Database } from '../db/database';
import type { Settings } from '../settings';

export const HOUR_MS = 3_600_000;
export const TOO_MANY_PICTURES = 'Too many pictures from this address; please try again later';

/**
 * Pictures and bytes per hour, keyed by address (and, where there is a session, by account): one
 * allowance for every way a picture reaches the disk, the two upload endpoints and the file storage.
 */
export interface UploadAllowance {
  pictures: RateLimiter;
  bytes: Budget;
}

export function uploadAllowance(db: Database, settings: Settings): UploadAllowance {
  return {
    pictures: fixedWindowLimiter({ db, name: 'upload-pictures', limit: settings.uploadRateLimit, windowMs: HOUR_MS }),
    bytes: fixedWindowBudget({ db, name: 'upload-bytes', limit: settings.uploadBytesPerHour, windowMs: HOUR_MS }),
  };
}
