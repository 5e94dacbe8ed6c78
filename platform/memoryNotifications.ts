// An in-memory notification service for tests and Node programs. It records the
// channels, what is presented, the badge and the token requests; `deliver` plays
// a notification arriving while the app runs (through the presentation handler
// and the received listeners), `tap` a tap on one, and `failNext` makes the next
// calls of one operation throw. `unavailable` plays a build without the service.
import { createFakeFailures } from './fakeFailures';
import type {
  ChannelSpec,
  IncomingNotification,
  NotificationApi,
  NotificationPlatform,
  NotificationTap,
  PresentBehavior,
  PresentRequest,
} from './notifications';

type Op = keyof NotificationApi;

export interface MemoryNotificationsInit {
  android?: boolean;
  expoGo?: boolean;
  projectId?: string | null;
  /** Makes `load` throw this error. */
  unavailable?: Error;
  /** Whether permission is granted now. */
  granted?: boolean;
  /** What the system prompt answers. */
  grantOnRequest?: boolean;
  token?: string;
}

export interface MemoryNotifications extends NotificationPlatform {
  android: boolean;
  expoGo: boolean;
  projectId: string | null;
  unavailable: Error | null;
  granted: boolean;
  grantOnRequest: boolean;
  token: string;
  /** How often `load` was called. */
  loads: number;
  readonly channels: ChannelSpec[];
  /** Every present request, in order, with the id it got. */
  readonly posted: (PresentRequest & { id: string })[];
  /** What is in the shade now, by id. */
  readonly shade: Map<string, { data: unknown }>;
  readonly dismissed: string[];
  badge: number | null;
  permissionPrompts: number;
  tokenRequests: string[];
  launchTap: NotificationTap | null;
  handler: ((n: IncomingNotification) => PresentBehavior) | null;
  handlerInstalls: number;
  receivedListeners: number;
  tapListeners: number;
  /** Makes removing a tap listener throw. */
  removalFails: boolean;
  failNext(op: Op, error?: Error, times?: number): void;
  /** Plays a notification arriving: runs the handler, adds it to the shade and tells the listeners. */
  deliver(n: { id?: string; data?: unknown; remote?: boolean }): PresentBehavior | null;
  /** Plays a tap on a notification with that data. */
  tap(data: unknown): void;
}

export function createMemoryNotifications(init: MemoryNotificationsInit = {}): MemoryNotifications {
  const received = new Set<(n: IncomingNotification) => void>();
  const taps = new Set<(t: NotificationTap) => void>();
  let seq = 0;

  const { failNext, guard } = createFakeFailures<Op>((op) => `notifications ${op} failed`);

  const api: NotificationApi = {
    setPresentationHandler(decide) {
      guard('setPresentationHandler');
      fake.handler = decide;
      fake.handlerInstalls += 1;
    },
    addReceivedListener(listener) {
      guard('addReceivedListener');
      received.add(listener);
      fake.receivedListeners = received.size;
      return () => {
        received.delete(listener);
        fake.receivedListeners = received.size;
      };
    },
    async createChannel(spec) {
      guard('createChannel');
      fake.channels.push(spec);
    },
    async permissionGranted() {
      guard('permissionGranted');
      return fake.granted;
    },
    async requestPermission() {
      guard('requestPermission');
      fake.permissionPrompts += 1;
      if (fake.grantOnRequest) fake.granted = true;
      return fake.granted;
    },
    async present(req) {
      guard('present');
      seq += 1;
      const id = `n${seq}`;
      fake.posted.push({ ...req, id });
      fake.shade.set(id, { data: req.data });
      return id;
    },
    async presented() {
      guard('presented');
      return [...fake.shade].map(([id, { data }]) => ({ id, data }));
    },
    async dismiss(id) {
      guard('dismiss');
      fake.dismissed.push(id);
      fake.shade.delete(id);
    },
    async dismissAll() {
      guard('dismissAll');
      fake.dismissed.push(...fake.shade.keys());
      fake.shade.clear();
    },
    async setBadge(count) {
      guard('setBadge');
      fake.badge = count;
    },
    async lastTap() {
      guard('lastTap');
      return fake.launchTap;
    },
    async clearLastTap() {
      guard('clearLastTap');
      fake.launchTap = null;
    },
    addTapListener(listener) {
      guard('addTapListener');
      taps.add(listener);
      fake.tapListeners = taps.size;
      return () => {
        if (fake.removalFails) throw new Error('listener removal failed');
        taps.delete(listener);
        fake.tapListeners = taps.size;
      };
    },
    async pushToken(projectId) {
      guard('pushToken');
      fake.tokenRequests.push(projectId);
      return fake.token;
    },
  };

  const fake: MemoryNotifications = {
    android: init.android ?? true,
    expoGo: init.expoGo ?? false,
    projectId: init.projectId === undefined ? 'test-project' : init.projectId,
    unavailable: init.unavailable ?? null,
    granted: init.granted ?? false,
    grantOnRequest: init.grantOnRequest ?? true,
    token: init.token ?? 'PushToken[memory]',
    loads: 0,
    channels: [],
    posted: [],
    shade: new Map(),
    dismissed: [],
    badge: null,
    permissionPrompts: 0,
    tokenRequests: [],
    launchTap: null,
    handler: null,
    handlerInstalls: 0,
    receivedListeners: 0,
    tapListeners: 0,
    removalFails: false,
    isAndroid: () => fake.android,
    inExpoGo: () => fake.expoGo,
    pushProjectId: () => fake.projectId,
    load: () => {
      fake.loads += 1;
      if (fake.unavailable) throw fake.unavailable;
      return api;
    },
    failNext,
    deliver({ id, data, remote = false }) {
      seq += 1;
      const n: IncomingNotification = { id: id ?? `n${seq}`, data, remote };
      const behavior = fake.handler ? fake.handler(n) : null;
      if (behavior?.list !== false) fake.shade.set(n.id, { data });
      for (const listener of [...received]) listener(n);
      return behavior;
    },
    tap(data) {
      for (const listener of [...taps]) listener({ data });
    },
  };
  return fake;
}
