// Web Push deliveries (RFC 8030 with VAPID and aes128gcm encryption) through
// web-push: it encrypts the payload and signs the VAPID header; the request
// itself goes out through endpoints.ts, which posts only to the push hosts
// the operator allows and only to public addresses (loopback ones in the
// development setting), follows no redirect and gives up after a short
// time-out.
import webpush from 'web-push';
import type { PushDelivery, PushSubscription, VapidKeys } from '../../ports/push';
import { checkEndpoint, EndpointRefused, postPush, systemResolver, type EndpointRules, type EndpointTarget, type Resolver } from './endpoints';

/** Whom push services may contact about this server's pushes, unless the operator names someone. */
export const defaultPushSubject = 'mailto:push@rovimark.test';

/** Where a subscription may be posted to; throws `EndpointRefused` when it may not. */
export function pushTarget(subscription: PushSubscription, rules: EndpointRules): EndpointTarget {
  return checkEndpoint(subscription.endpoint, rules);
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** The VAPID subject: a "mailto:" address or an "https:" page of whoever runs the server. */
  subject: string;
  rules: EndpointRules;
  timeoutMs: number;
  resolve?: Resolver;
}

/** Throws when the subject is no address push services accept: checked at start rather than at the first notice. */
export function checkVapidSubject(subject: string, keys: VapidKeys): void {
  webpush.getVapidHeaders('https://push.invalid', subject, keys.publicKey, keys.privateKey, 'aes128gcm');
}

export function webPushDelivery(options: WebPushOptions): PushDelivery {
  const { keys, subject, rules, timeoutMs } = options;
  const resolve = options.resolve ?? systemResolver;
  return {
    async send(subscription, message) {
      try {
        const target = pushTarget(subscription, rules);
        const details = webpush.generateRequestDetails(subscription, message.payload, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: message.ttlS,
          urgency: message.urgency,
          contentEncoding: 'aes128gcm',
          ...(message.topic ? { topic: message.topic } : {}),
        });
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
        const status = await postPush(target, { headers, body: Buffer.from(details.body) }, { resolve, timeoutMs });
        if (status === 404 || status === 410) return 'gone';
        if (status < 200 || status > 299) throw new Error(`the push service answered ${status}`);
        return 'sent';
      } catch (error) {
        // Said without the endpoint: it is a capability, as good as a password for that browser.
        if (error instanceof EndpointRefused) throw new Error(`its endpoint ${error.message}`, { cause: error });
        throw error;
      }
    },
  };
}
