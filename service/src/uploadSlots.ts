/**
 * The seal-image uploads this instance is receiving, bounded per user and in all, so that
 * uploads cannot take the service's memory, connections or disk bandwidth from everyone
 * else. Counted in this process: an upload in flight is one request being read.
 */
import { ServiceError } from './envelope.js';

export interface UploadsInFlight {
  perUser: number;
  total: number;
}

export class UploadSlots {
  private total = 0;
  private readonly byUser = new Map<number, number>();

  constructor(private readonly limits: UploadsInFlight) {}

  /** Takes a slot for an upload by the user, or refuses it; gives the slot's release. */
  take(userId: number): () => void {
    const mine = this.byUser.get(userId) ?? 0;
    if (mine >= this.limits.perUser) {
      throw new ServiceError(`You are already sending ${mine} seal images, the most at once. Please send this one once they are saved.`);
    }
    if (this.total >= this.limits.total) {
      throw new ServiceError('The service is receiving as many seal images as it can at once. Please try again in a moment.');
    }
    this.byUser.set(userId, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = this.byUser.get(userId)! - 1;
      if (left === 0) this.byUser.delete(userId);
      else this.byUser.set(userId, left);
    };
  }
}
