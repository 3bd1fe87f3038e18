// Delivering one Web Push notice to one browser subscription. Which notice
// goes to whom, how many at once and how often are the rules' (domain/push);
// the adapter encrypts the payload, signs the VAPID header and posts it to
// the subscription's endpoint, if the endpoint is one it may reach at all.

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushMessage {
  /** The payload: JSON text. */
  payload: string;
  ttlS: number;
  urgency: Urgency;
  /** A newer notice of the same topic replaces one still waiting at the push service. */
  topic?: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushDelivery {
  /**
   * Posts the notice. Resolves 'gone' when the push service says the
   * subscription no longer exists (404, 410), 'sent' when it took it;
   * rejects otherwise, with a message that can be logged as it is: it never
   * holds the endpoint, which is as good as a password for that browser.
   */
  send(subscription: PushSubscription, message: PushMessage): Promise<'sent' | 'gone'>;
}
