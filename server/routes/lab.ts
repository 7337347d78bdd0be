// Device lab: the simulated world of Bluetooth devices, push delivery and alerts, for the app's
// simulated adapters, the journeys and a person at the page GET /lab. JSON in and out unless noted
// (a POST that takes a JSON body needs one, `{}` for the defaults); the bodies and answers are the
// schemas of src/platform/simulated/lab-wire.ts. Failures answer { statusCode, message }, and a
// radio operation the world refused names it: { statusCode, message, refusal } with refusal one of
// 'unknown' (404), 'out of range' (409), 'fault' (503), 'no characteristic' (404). An address is the
// device id's pairs joined with ':' (AA:BB:CC:DD:EE:FF, any case; percent-encode the colons or not).
//
//   GET   /lab/devices                    -> { devices: LabDevice[] }
//   GET   /lab/devices/:address           -> LabDevice                               404 unknown
//         LabDevice: { address, deviId, name, type, ownerId, ownerName, online, inRange, linked,
//         firmwareRevision, nextUpdate, faults, lastRun? }, lastRun: { state: 'running' |
//         'completed' | 'aborted' | 'failed' | 'interrupted', stage?, percent?, failure?, error? }
//   PATCH /lab/devices/:address           { inRange?, online?, lastSeenMinutesAgo?: 0-525600,
//                                           firmwareRevision?, nextUpdate?: { outcome:
//                                           'succeed'|'fail'|'abort', atPercent?: 0-100 },
//                                           faults?: { [switch]?: boolean } } -> LabDevice
//         online and lastSeenMinutesAgo set the device as the accounts answer gives it (a device
//         put online is seen now unless lastSeenMinutesAgo says when); they are kept in the file.
//         nextUpdate applies to every update until it is changed again. A fault switch set to true
//         makes the next such operation of that device fail once, then turns itself off; false
//         turns it off unused. The switches and what each does are FAULT_SWITCHES in
//         src/platform/simulated/devices.ts (the page GET /lab labels them). Switches are kept in
//         memory only. A change sent while the device's update runs applies from its next run. An
//         unknown member gets 400 naming it.
//   GET   /lab/radio/scan                 -> { devices: [{ address, name, rssi }] }  what advertises now:
//                                           the devices in range and the neighbours' gadgets;
//                                           503 when a scan fault was armed. It uses the switch up,
//                                           so it is taken only as a change is (lab-guard.ts)
//   GET   /lab/radio                      -> { silent }
//   PATCH /lab/radio                      { silent: boolean } -> { silent }  a silent radio scans but
//                                           hears nothing at all, neighbours included; connects and
//                                           reads still reach a device in range. Kept in memory only.
//   POST  /lab/devices/:address/connect   -> { connected: true }        409 out of range, 503 fault
//                                           the lab keeps the link until a disconnect, the device
//                                           leaving the range or a switch that drops it
//   POST  /lab/devices/:address/disconnect -> { disconnected }  whether there was a link to close
//   GET   /lab/devices/:address/link?holdMs=N -> { linked, lost }  answered when the link ends:
//                                           lost by itself (lost true) or closed by a disconnect;
//                                           at once when there is none; or after holdMs (at most
//                                           and by default 20000) with linked true, to be asked
//                                           again. Clients hold it to learn that their link went
//   GET   /lab/devices/:address/gatt/:service/:characteristic -> { value }  (text; 180A/2A26 is the
//                                           Firmware Revision String)
//                                           404 no such, 409 out of range, 503 fault; taken only as
//                                           a change is, since it uses up the read switch
//   POST  /lab/devices/:address/dfu?stepMs=N   body: the package zip (application/zip, at most
//         4 MiB) -> 413 when it would unpack past the caps (see catalogue.ts), 400 when it is
//         unreadable or for another model, else 200 with
//            application/x-ndjson: one JSON object per line, either a stage { status, progress? }
//            (deviceConnecting, deviceConnected, enablingDfuMode, dfuProcessStarting,
//            progressChanged { progress: { percent } }, firmwareValidating, deviceDisconnecting,
//            deviceDisconnected, dfuCompleted | dfuAborted) or a final { error, failure } for a
//            failed run, failure one of 'unreachable', 'link lost', 'failed' (the world's last
//            kind, 'invalid package', is the 400 above).
//            dfuCompleted sets the device's revision to the package's version.
//   POST  /lab/alerts                     { memberId?, eventCode?, tapped? } -> { notification, delivered }
//   POST  /lab/simulator/tick             -> { notification?, delivered?, drifted }  one simulator step
//   POST  /lab/push/register              -> { token }  a push token for a browser
//   GET   /lab/push/stream?token=T        text/event-stream; each event's data is a push message
//                                           { title, body, tapped, data: { notificationId, memberId, eventCode },
//                                             android: { priority: 'high', notification: { channel_id } } }
//   PATCH /lab/chaos                      { rate: 0-1, faults?: Fault[], seed?: 0-4294967295 } -> Chaos
//   GET   /lab/chaos                      -> Chaos: { rate, faults, seed, requests, applied: { [fault]: n } }
//         Chaos mode: that share of the calls to /v1 and /catalogue (never the lab, never the app's
//         files) goes wrong with one of `faults`, picked evenly (default all): "500" answers 500;
//         "hang" never answers; "slow" answers 1-5 s late; "drop" cuts the connection before the
//         answer or in mid-body; "html" answers 200 with an HTML page; "wrongShape" answers 200 with
//         JSON that fits no route. The same seed and the same calls meet the same faults (seed default:
//         random, reported). Each PATCH starts the counts afresh; { rate: 0 } ends chaos and cuts the
//         connections of hung calls. In memory only; closing the stack waits for no chaos call.
//
// The lab has no sign-in of its own: who may reach it, and from where, is server/lab-guard.ts.

import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import {
  ADVERTISED_RSSI,
  type DeviceWorld,
  WorldRefusal,
} from '../../src/platform/simulated/devices.ts';
import {
  ConnectedWire,
  DeviceChangeWire,
  DisconnectedWire,
  GattValueWire,
  LabDevicesWire,
  LabDeviceWire,
  LINK_HOLD_MS,
  LinkWaitWire,
  PushTokenWire,
  RadioWire,
  REFUSAL_STATUS,
  ScanWire,
} from '../../src/platform/simulated/lab-wire.ts';
import { deviIdOf } from '../../src/services/records.ts';
import { raiseAlert } from '../alerts.ts';
import { type Manifest, PackageError, readPackage } from '../catalogue/catalogue.ts';
import { HttpFailure } from '../http.ts';
import { type Chaos, chaosRoutes } from '../lab/chaos.ts';
import { LAB_SCRIPT, labPage } from '../lab/page.ts';
import { dfuRun, labAddress, labDeviceOf, linkWait } from '../lab/world.ts';
import { CHANGES_WORLD } from '../lab-guard.ts';
import type { PushHub } from '../push/hub.ts';
import type { EventSimulator } from '../simulator/simulator.ts';
import { Slots } from '../slots.ts';
import type { LabRow, Store } from '../store/store.ts';

export interface LabDeps {
  store: Store;
  /** The simulated devices; see server/lab/world.ts. */
  world: DeviceWorld;
  hub: PushHub;
  simulator: EventSimulator;
  chaos: Chaos;
  dfuStepMs: number;
  /** Package uploads read at once. */
  uploadsAtOnce: number;
}

const MAX_PACKAGE_BYTES = 4 * 1024 * 1024;
/** Package uploads read and unpacked at once; the others wait, their bodies unread. */
export const UPLOADS_AT_ONCE = 4;

const Address = Type.Object({ address: Type.String({ maxLength: 64 }) });

const Flag = Type.Optional(Type.Boolean());

const Hex4 = Type.String({ pattern: '^[0-9A-Fa-f]{4}$' });

const Alert = Type.Object(
  {
    memberId: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
    eventCode: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_]{1,40}$' })),
    tapped: Flag,
  },
  { additionalProperties: false },
);

export function labRoutes(app: FastifyInstance, deps: LabDeps): void {
  const { store, world, hub, simulator } = deps;
  const uploads = new Slots(deps.uploadsAtOnce);
  /** The slot each upload holds, until its package has been read or its request has ended. */
  const holding = new WeakMap<object, () => void>();
  const view = (row: LabRow) => labDeviceOf(world, row);
  // A refusal of the world is the radio's answer, not a fault of the stack, so it answers itself
  // (the stack's error handler turns every thrown 5xx into a bare 500) and names its kind.
  const refused = (reply: FastifyReply, error: unknown) => {
    if (!(error instanceof WorldRefusal)) throw error;
    const statusCode = REFUSAL_STATUS[error.refusal];
    return reply
      .code(statusCode)
      .send({ statusCode, message: error.message, refusal: error.refusal });
  };

  const deviceAt = (address: string): LabRow => {
    const deviId = deviIdOf(address);
    if (deviId === undefined) {
      throw new HttpFailure(400, 'address must look like AA:BB:CC:DD:EE:FF');
    }
    const row = store.labDevice(deviId);
    if (!row) throw new HttpFailure(404, `No device at ${address}`);
    return row;
  };

  app.register(async (plainLab) => {
    const lab = plainLab.withTypeProvider<TypeBoxTypeProvider>();
    lab.addContentTypeParser(
      ['application/zip', 'application/octet-stream'],
      { parseAs: 'buffer', bodyLimit: MAX_PACKAGE_BYTES },
      (_request, body, done) => done(null, body),
    );

    lab.get('/lab', async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header(
          'content-security-policy',
          "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; base-uri 'none'",
        )
        .send(
          labPage(
            store.labDevices().map(view),
            store.followedMembers(),
            { silent: world.silent },
            deps.chaos.state(),
          ),
        ),
    );
    lab.get('/lab/lab.js', async (_request, reply) =>
      reply.header('content-type', 'text/javascript; charset=utf-8').send(LAB_SCRIPT),
    );

    lab.get('/lab/devices', { schema: { response: { 200: LabDevicesWire } } }, async () => ({
      devices: store.labDevices().map(view),
    }));

    lab.get(
      '/lab/devices/:address',
      { schema: { params: Address, response: { 200: LabDeviceWire } } },
      async (request) => view(deviceAt(request.params.address)),
    );

    lab.patch(
      '/lab/devices/:address',
      { schema: { params: Address, body: DeviceChangeWire, response: { 200: LabDeviceWire } } },
      async (request) => {
        const row = deviceAt(request.params.address);
        const { inRange, online, lastSeenMinutesAgo, firmwareRevision, nextUpdate, faults } =
          request.body;
        if (online !== undefined || lastSeenMinutesAgo !== undefined) {
          const isOnline = online ?? row.online === 1;
          const now = Date.now();
          let lastActive = row.last_active;
          if (lastSeenMinutesAgo !== undefined) {
            lastActive = new Date(now - lastSeenMinutesAgo * 60_000).toISOString();
          } else if (isOnline) {
            lastActive = new Date(now).toISOString();
          }
          store.updateDevice(row.devi_id, {
            online: isOnline,
            lastActive,
            rssi: row.rssi,
            batt: row.batt,
          });
        }
        world.change(labAddress(row.devi_id), {
          ...(inRange === undefined ? {} : { inRange }),
          ...(firmwareRevision === undefined ? {} : { firmwareRevision }),
          ...(nextUpdate === undefined ? {} : { nextUpdate }),
          ...(faults === undefined ? {} : { faults }),
        });
        return view(deviceAt(request.params.address));
      },
    );

    lab.get('/lab/radio', { schema: { response: { 200: RadioWire } } }, async () => ({
      silent: world.silent,
    }));

    lab.patch(
      '/lab/radio',
      { schema: { body: RadioWire, response: { 200: RadioWire } } },
      async (request) => {
        world.silent = request.body.silent;
        return { silent: world.silent };
      },
    );

    lab.get(
      '/lab/radio/scan',
      { config: CHANGES_WORLD, schema: { response: { 200: ScanWire } } },
      async (_request, reply) => {
        let heard: ReturnType<DeviceWorld['scan']>;
        try {
          heard = world.scan();
        } catch (error) {
          return refused(reply, error);
        }
        // A device advertises with the signal strength its account record drifts to.
        const rssi = new Map(store.labDevices().map((row) => [labAddress(row.devi_id), row.rssi]));
        return {
          devices: heard.map((ad) =>
            rssi.has(ad.address) ? { ...ad, rssi: rssi.get(ad.address) || ADVERTISED_RSSI } : ad,
          ),
        };
      },
    );

    lab.post(
      '/lab/devices/:address/connect',
      { schema: { params: Address, response: { 200: ConnectedWire } } },
      async (request, reply) => {
        const row = deviceAt(request.params.address);
        try {
          // The world keeps the link, so its loss reaches the client through .../link.
          world.connect(labAddress(row.devi_id));
        } catch (error) {
          return refused(reply, error);
        }
        return { connected: true as const };
      },
    );

    lab.post(
      '/lab/devices/:address/disconnect',
      { schema: { params: Address, response: { 200: DisconnectedWire } } },
      async (request) => ({
        disconnected: world.disconnect(labAddress(deviceAt(request.params.address).devi_id)),
      }),
    );

    lab.get(
      '/lab/devices/:address/link',
      {
        schema: {
          params: Address,
          querystring: Type.Object({
            holdMs: Type.Optional(Type.Integer({ minimum: 0, maximum: LINK_HOLD_MS })),
          }),
          response: { 200: LinkWaitWire },
        },
      },
      async (request, reply) => {
        const address = labAddress(deviceAt(request.params.address).devi_id);
        const gone = new AbortController();
        reply.raw.once('close', () => gone.abort());
        return linkWait(world, address, request.query.holdMs ?? LINK_HOLD_MS, gone.signal);
      },
    );

    lab.get(
      '/lab/devices/:address/gatt/:service/:characteristic',
      {
        config: CHANGES_WORLD,
        schema: {
          params: Type.Object({
            address: Address.properties.address,
            service: Hex4,
            characteristic: Hex4,
          }),
          response: { 200: GattValueWire },
        },
      },
      async (request, reply) => {
        const row = deviceAt(request.params.address);
        const { service, characteristic } = request.params;
        try {
          return { value: world.read(labAddress(row.devi_id), service, characteristic) };
        } catch (error) {
          return refused(reply, error);
        }
      },
    );

    lab.post(
      '/lab/devices/:address/dfu',
      {
        // Before the body is read: a slot, or a wait for one.
        preParsing: async (request, reply) => {
          const release = await uploads.take();
          holding.set(request, release);
          if (request.raw.destroyed || reply.raw.destroyed) release();
          else reply.raw.once('close', release);
        },
        schema: {
          params: Address,
          querystring: Type.Object({
            stepMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 5000 })),
          }),
        },
      },
      async (request, reply) => {
        const row = deviceAt(request.params.address);
        if (!Buffer.isBuffer(request.body)) {
          throw new HttpFailure(400, 'Send the package zip as the body, as application/zip');
        }
        let manifest: Manifest;
        try {
          manifest = await readPackage(request.body);
        } catch (error) {
          if (!(error instanceof PackageError)) throw error;
          if (error.tooLarge) throw new HttpFailure(413, `Package too large: ${error.message}`);
          throw new HttpFailure(400, `Bad package: ${error.message}`);
        } finally {
          // The run needs only the manifest: the body goes, and the next upload may be read.
          request.body = undefined;
          holding.get(request)?.();
        }
        if (manifest.model !== row.type) {
          throw new HttpFailure(
            400,
            `Bad package: it is for ${manifest.model}, the device is ${row.type}`,
          );
        }
        // A client that goes away ends the run where it is; the revision stays as it was.
        const abort = new AbortController();
        reply.raw.on('close', () => abort.abort());
        const run = dfuRun(
          world,
          labAddress(row.devi_id),
          row.type,
          manifest,
          request.query.stepMs ?? deps.dfuStepMs,
          abort.signal,
        );
        const lines = Readable.from(
          (async function* () {
            try {
              for await (const line of run) yield `${JSON.stringify(line)}\n`;
            } catch (error) {
              if (!abort.signal.aborted) throw error;
            }
          })(),
        );
        return reply.header('content-type', 'application/x-ndjson').send(lines);
      },
    );

    lab.post('/lab/alerts', { schema: { body: Alert } }, async (request) => {
      const body = request.body;
      const memberId = body.memberId ?? store.followedAccountIds()[0];
      if (memberId === undefined || !store.accountName(memberId)) {
        throw new HttpFailure(404, `No member ${body.memberId ?? ''}`.trim());
      }
      return raiseAlert(store, hub, memberId, body.eventCode ?? 'BTN_PUSH', {
        tapped: body.tapped ?? false,
      });
    });

    lab.post('/lab/simulator/tick', async () => simulator.tick());

    lab.post('/lab/push/register', { schema: { response: { 200: PushTokenWire } } }, async () => ({
      token: hub.register(),
    }));

    chaosRoutes(lab, deps.chaos);

    lab.get(
      '/lab/push/stream',
      {
        schema: {
          querystring: Type.Object({ token: Type.String({ minLength: 1, maxLength: 128 }) }),
        },
      },
      async (request, reply) => {
        if (!hub.knows(request.query.token)) throw new HttpFailure(404, 'Unknown push token');
        // A HEAD gets the stream's headers alone: the stream itself never ends.
        if (request.method === 'HEAD') return reply.type('text/event-stream; charset=utf-8').send();
        reply.hijack();
        hub.attach(request.query.token, reply.raw);
      },
    );
  });
}
