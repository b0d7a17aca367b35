import type { EventHub } from './event-hub.ts';
import type { MonitorTimes } from './monitor-leases.ts';
import type { ServiceData } from './service-data.ts';

export type ServiceProfile = 'strict' | 'full';

/** What a route handler may use of the running service. */
export interface ServiceContext {
  /** The live data; replaced as a whole by a reset, so read it through the context each time. */
  readonly data: ServiceData;
  /** Service clock, epoch milliseconds. */
  now(): number;
  events: EventHub;
  monitorTimes: MonitorTimes;
  /** The longest lease of a print job claim, in seconds (90 unless a test shortens it). */
  claimLeaseSeconds(): number;
  /** The life of a manual claim, in seconds (90 unless a test changes it). */
  manualClaimSeconds(): number;
  /**
   * "strict": every field the contract calls optional is left out where it may be (the proofs'
   * default); "full": sent where the service has it.
   */
  profile: ServiceProfile;
  /** Whether lease records carry the service's time. */
  leaseClock(): boolean;
  /** Marks the data changed: the reply waits until the data file holds the change. */
  changed(): void;
  /** Where the consent page is offered to the system browser (an https origin). */
  consentPageOrigin: string;
}
