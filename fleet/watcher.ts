// One watcher: a person who joined and watches one phone's stream on a map.
// It speaks the socket protocol itself rather than running a whole client
// core, so that the watchers' side of the machine stays small beside the
// phones: it joins by e-mail, authenticates its own socket, joins the stream,
// counts each POSITION and notes when it came, and after a close connects
// again 3 to 7 s later and joins again, as the app's socket does.
import { performance } from 'node:perf_hooks';
import { reconnectDelayMs, type WebSocketLike } from '../src/net/socket';
import { createPhoneNet, type NetCounters, type PhoneNet } from './net';

export interface WatcherPlan {
  index: number;
  email: string;
  localAddress: string;
  /** The node this watcher talks to, when the server runs as several; else the environment's. */
  origin?: string;
}

export interface WatcherEnvironment {
  origin: string;
  counters: NetCounters;
  /** A POSITION of stream `liveId` for the fix of `time` arrived now (performance clock). */
  delivered(liveId: string, time: number, at: number): void;
}

interface Frame {
  type?: string;
  liveId?: unknown;
  p?: { time?: unknown };
}

export class Watcher {
  private readonly net: PhoneNet;
  private readonly uniqueId: string;
  private token = '';
  userId: number | null = null;
  liveId: string | null = null;
  received = 0;
  /** When the stream's state came back for the join (performance clock), so deliveries can be expected from then on. */
  joinedAt: number | null = null;
  private socket: WebSocketLike | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  private get origin(): string {
    return this.plan.origin ?? this.env.origin;
  }

  constructor(
    readonly plan: WatcherPlan,
    private readonly env: WatcherEnvironment,
  ) {
    this.net = createPhoneNet(plan.localAddress, env.counters);
    this.uniqueId = `fleet-watcher-${plan.index}`;
  }

  private async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json', 'x-platform': 'android', 'x-unique-id': this.uniqueId };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await this.net.fetch(`${this.origin}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(reply)}`);
    return reply;
  }

  /** Joins by e-mail as the Join screen does (signed in by the sign-up's own token) and learns who it is. */
  async join(): Promise<void> {
    const signedUp = await this.post('/mobile/signup', { email: this.plan.email, deviceInfo: { uniqueId: this.uniqueId, deviceName: 'Fleet watcher' } });
    this.token = String(signedUp.token);
    const check = await this.post('/mobile/auth', {});
    this.userId = Number((check.user as { id: unknown }).id);
    // From now on it only listens on its socket: its kept-alive connection would sit idle.
    this.net.close();
  }

  watch(liveId: string): void {
    this.liveId = liveId;
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new this.net.WebSocket(this.origin.replace(/^http/, 'ws') + '/socket');
    this.socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ type: 'SOCKET_AUTH', uniqueId: this.uniqueId, mobile: true, token: this.token, userId: this.userId }));
    ws.onmessage = (event) => {
      const at = performance.now();
      let frame: Frame;
      try {
        frame = JSON.parse(String(event.data)) as Frame;
      } catch {
        return;
      }
      if (frame.type === 'SOCKET_OK') ws.send(JSON.stringify({ type: 'JOIN_LIVE', liveId: this.liveId }));
      else if (frame.type === 'LIVE_STATE' && this.joinedAt === null) this.joinedAt = at;
      else if (frame.type === 'POSITION' && typeof frame.p?.time === 'number') {
        this.received++;
        this.env.delivered(String(frame.liveId), frame.p.time, at);
      }
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (this.socket !== ws || this.stopped) return;
      this.socket = null;
      this.timer = setTimeout(() => this.connect(), reconnectDelayMs());
    };
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    const ws = this.socket;
    this.socket = null;
    try {
      ws?.close(1000);
    } catch {}
    this.net.close();
  }
}
