// What one client may hold of the stand-in: how much the users keep, and how long a
// connection may stay silent or unfinished. Normal use and the journeys stay far below.

export interface KeepLimits {
  /** Feedback entries one user keeps; the next is refused. */
  feedbackPerUser: number;
  /** Repair tickets one user keeps; the next is refused. */
  ticketsPerUser: number;
  /** Feedback entries of all users together: registration makes new users without end. */
  feedbackTotal: number;
  /** Repair tickets of all users together. */
  ticketsTotal: number;
}

export type Limits = KeepLimits;

export const DEFAULT_LIMITS: Limits = {
  feedbackPerUser: 100,
  ticketsPerUser: 100,
  // At 2,000 characters a feedback entry is some 4 KiB: about 20 MiB when full.
  feedbackTotal: 5_000,
  ticketsTotal: 5_000,
};
