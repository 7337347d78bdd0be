// Device lab: the simulated world of Bluetooth devices, push delivery and alerts, for the app's
// simulated adapters, the journeys and a person at the page GET /lab. JSON in and out unless noted
// (a POST that takes a JSON body needs one, `{}` for the defaults);
// failures answer { statusCode, message }. An address is the device id's pairs joined with ':'
// (AA:BB:CC:DD:EE:FF, any case; percent-encode the colons or not).
//
//   GET   /lab/devices                    -> { devices: LabDevice[] }
//   GET   /lab/devices/:address           -> LabDevice                               404 unknown
//   PATCH /lab/devices/:address           { inRange?, firmwareRevision?, nextUpdate?: { outcome:
//                                           'succeed'|'fail'|'abort', atPercent?: 0-100 },
//                                           faults?: { connect?, read?, scan?, dfuLinkDrop? } } -> LabDevice
//         nextUpdate applies to every update until it is changed again. A fault switch set to true
//         makes the next such operation of that device fail once (503), then turns itself off; false
//         turns it off unused. scan: the next radio scan fails; dfuLinkDrop: the next update run
//         loses its link after the 50 % stage. Switches are kept in memory only.
//   GET   /lab/radio/scan                 -> { devices: [{ deviceId, name, rssi }] }  what advertises now:
//                                           the devices in range and the neighbours' gadgets;
//                                           503 when a scan fault was armed
//   GET   /lab/radio                      -> { silent }
//   PATCH /lab/radio                      { silent: boolean } -> { silent }  a silent radio scans but
//                                           hears nothing at all, neighbours included; connects and
//                                           reads still reach a device in range. Kept in memory only.
//   POST  /lab/devices/:address/connect   -> { connected: true }        409 out of range, 503 fault
//   GET   /lab/devices/:address/gatt/:service/:characteristic -> { value }  (text; 180A/2A26 is the
//                                           Firmware Revision String)
//                                           404 no such, 409 out of range, 503 fault
//   POST  /lab/devices/:address/dfu?stepMs=N   body: the package zip (application/zip)
//         -> 400 when the package is unreadable or for another model, else 200 with
//            application/x-ndjson: one JSON object per line, either a stage { status, progress? }
//            (deviceConnecting, deviceConnected, enablingDfuMode, dfuProcessStarting,
//            progressChanged { progress: { percent } }, firmwareValidating, deviceDisconnecting,
//            deviceDisconnected, dfuCompleted | dfuAborted) or a final { error } for a failed run.
//            dfuCompleted sets the device's revision to the package's version.
//   POST  /lab/alerts                     { memberId?, eventCode?, tapped? } -> { notification, delivered }
//   POST  /lab/simulator/tick             -> { notification?, delivered?, drifted }  one simulator step
//   POST  /lab/push/register              -> { token }  a push token for a browser
//   GET   /lab/push/stream?token=T        text/event-stream; each event's data is a push message
//                                           { title, body, tapped, data: { notificationId, memberId, eventCode } }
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
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ADVERTISED_RSSI, NEIGHBOURS } from '../../src/platform/simulated/devices.ts';
import { raiseAlert } from '../alerts.ts';
import { readPackage } from '../catalogue/catalogue.ts';
import { deviIdOf, HttpFailure } from '../http.ts';
import { type Chaos, chaosRoutes } from '../lab/chaos.ts';
import { type FaultSet, FaultSwitches } from '../lab/faults.ts';
import { LAB_SCRIPT, labPage } from '../lab/page.ts';
import { dfuRun, toLabDevice } from '../lab/world.ts';
import type { PushHub } from '../push/hub.ts';
import type { EventSimulator } from '../simulator/simulator.ts';
import type { LabRow, Store } from '../store/store.ts';

export interface LabDeps {
  store: Store;
  hub: PushHub;
  simulator: EventSimulator;
  chaos: Chaos;
  dfuStepMs: number;
}

const MAX_PACKAGE_BYTES = 4 * 1024 * 1024;

const addressParams = {
  type: 'object',
  required: ['address'],
  properties: { address: { type: 'string', maxLength: 64 } },
} as const;

export function labRoutes(app: FastifyInstance, deps: LabDeps): void {
  const { store, hub, simulator } = deps;
  const faults = new FaultSwitches();
  const radio = { silent: false };
  const view = (row: LabRow) => toLabDevice(row, faults.of(row.devi_id));
  // A tripped switch stands for a radio failure, not a fault of the stack, so it answers 503 itself
  // (the stack's error handler turns every thrown 5xx into a bare 500).
  const tripped = (reply: FastifyReply, what: string) =>
    reply.code(503).send({ statusCode: 503, message: `${what} failed (fault switch)` });

  const deviceAt = (address: string): LabRow => {
    const deviId = deviIdOf(address);
    if (deviId === undefined) {
      throw new HttpFailure(400, 'address must look like AA:BB:CC:DD:EE:FF');
    }
    const row = store.labDevice(deviId);
    if (!row) throw new HttpFailure(404, `No device at ${address}`);
    return row;
  };
  const reachableAt = (address: string): LabRow => {
    const row = deviceAt(address);
    if (row.in_range !== 1) throw new HttpFailure(409, `Device ${address} is out of range`);
    return row;
  };

  app.register(async (lab) => {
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
          labPage(store.labDevices().map(view), store.followedMembers(), radio, deps.chaos.state()),
        ),
    );
    lab.get('/lab/lab.js', async (_request, reply) =>
      reply.header('content-type', 'text/javascript; charset=utf-8').send(LAB_SCRIPT),
    );

    lab.get('/lab/devices', async () => ({ devices: store.labDevices().map(view) }));

    lab.get<{ Params: { address: string } }>(
      '/lab/devices/:address',
      { schema: { params: addressParams } },
      async (request) => view(deviceAt(request.params.address)),
    );

    lab.patch<{
      Params: { address: string };
      Body: {
        inRange?: boolean;
        firmwareRevision?: string;
        nextUpdate?: { outcome: 'succeed' | 'fail' | 'abort'; atPercent?: number };
        faults?: Partial<FaultSet>;
      };
    }>(
      '/lab/devices/:address',
      {
        schema: {
          params: addressParams,
          body: {
            type: 'object',
            additionalProperties: false,
            minProperties: 1,
            properties: {
              inRange: { type: 'boolean' },
              firmwareRevision: { type: 'string', minLength: 1, maxLength: 32 },
              nextUpdate: {
                type: 'object',
                required: ['outcome'],
                additionalProperties: false,
                properties: {
                  outcome: { enum: ['succeed', 'fail', 'abort'] },
                  atPercent: { type: 'integer', minimum: 0, maximum: 100 },
                },
              },
              faults: {
                type: 'object',
                additionalProperties: false,
                minProperties: 1,
                properties: {
                  connect: { type: 'boolean' },
                  read: { type: 'boolean' },
                  scan: { type: 'boolean' },
                  dfuLinkDrop: { type: 'boolean' },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const row = deviceAt(request.params.address);
        const { inRange, firmwareRevision, nextUpdate, faults: change } = request.body;
        if (change) faults.set(row.devi_id, change);
        store.updateLab(row.devi_id, {
          ...(inRange === undefined ? {} : { inRange }),
          ...(firmwareRevision === undefined ? {} : { revision: firmwareRevision }),
          ...(nextUpdate === undefined
            ? {}
            : { outcome: nextUpdate.outcome, percent: nextUpdate.atPercent ?? null }),
        });
        return view(deviceAt(request.params.address));
      },
    );

    lab.get('/lab/radio', async () => ({ ...radio }));

    lab.patch<{ Body: { silent: boolean } }>(
      '/lab/radio',
      {
        schema: {
          body: {
            type: 'object',
            required: ['silent'],
            additionalProperties: false,
            properties: { silent: { type: 'boolean' } },
          },
        },
      },
      async (request) => {
        radio.silent = request.body.silent;
        return { ...radio };
      },
    );

    lab.get('/lab/radio/scan', async (_request, reply) => {
      if (faults.takeScan()) return tripped(reply, 'Scan');
      if (radio.silent) return { devices: [] };
      return {
        devices: [
          ...store
            .labDevices()
            .filter((row) => row.in_range === 1)
            .map((row) => {
              const d = toLabDevice(row);
              return { deviceId: d.address, name: d.type, rssi: row.rssi || ADVERTISED_RSSI };
            }),
          ...NEIGHBOURS,
        ],
      };
    });

    lab.post<{ Params: { address: string } }>(
      '/lab/devices/:address/connect',
      { schema: { params: addressParams } },
      async (request, reply) => {
        const row = reachableAt(request.params.address);
        if (faults.take(row.devi_id, 'connect')) return tripped(reply, 'Connection');
        return { connected: true };
      },
    );

    lab.get<{ Params: { address: string; service: string; characteristic: string } }>(
      '/lab/devices/:address/gatt/:service/:characteristic',
      {
        schema: {
          params: {
            type: 'object',
            required: ['address', 'service', 'characteristic'],
            properties: {
              address: { type: 'string', maxLength: 64 },
              service: { type: 'string', pattern: '^[0-9A-Fa-f]{4}$' },
              characteristic: { type: 'string', pattern: '^[0-9A-Fa-f]{4}$' },
            },
          },
        },
      },
      async (request, reply) => {
        const row = reachableAt(request.params.address);
        if (faults.take(row.devi_id, 'read')) return tripped(reply, 'Read');
        const { service, characteristic } = request.params;
        if (service.toUpperCase() !== '180A' || characteristic.toUpperCase() !== '2A26') {
          throw new HttpFailure(
            404,
            `The device has no characteristic ${service}/${characteristic}`,
          );
        }
        return { value: row.fw_revision };
      },
    );

    lab.post<{ Params: { address: string }; Querystring: { stepMs?: number } }>(
      '/lab/devices/:address/dfu',
      {
        schema: {
          params: addressParams,
          querystring: {
            type: 'object',
            properties: { stepMs: { type: 'integer', minimum: 0, maximum: 5000 } },
          },
        },
      },
      async (request, reply) => {
        const row = deviceAt(request.params.address);
        if (!Buffer.isBuffer(request.body)) {
          throw new HttpFailure(400, 'Send the package zip as the body, as application/zip');
        }
        let manifest: ReturnType<typeof readPackage>;
        try {
          manifest = readPackage(request.body);
        } catch (error) {
          throw new HttpFailure(400, `Bad package: ${(error as Error).message}`);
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
          store,
          row.devi_id,
          manifest,
          request.query.stepMs ?? deps.dfuStepMs,
          abort.signal,
          faults.take(row.devi_id, 'dfuLinkDrop'),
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

    lab.post<{ Body: { memberId?: string; eventCode?: string; tapped?: boolean } | undefined }>(
      '/lab/alerts',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: {
              memberId: { type: 'string', minLength: 1, maxLength: 128 },
              eventCode: { type: 'string', pattern: '^[A-Za-z0-9_]{1,40}$' },
              tapped: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const body = request.body ?? {};
        const memberId = body.memberId ?? store.followedAccountIds()[0];
        if (memberId === undefined || !store.accountName(memberId)) {
          throw new HttpFailure(404, `No member ${body.memberId ?? ''}`.trim());
        }
        return raiseAlert(store, hub, memberId, body.eventCode ?? 'BTN_PUSH', {
          tapped: body.tapped ?? false,
        });
      },
    );

    lab.post('/lab/simulator/tick', async () => simulator.tick());

    lab.post('/lab/push/register', async () => ({ token: hub.register() }));

    chaosRoutes(lab, deps.chaos);

    lab.get<{ Querystring: { token: string } }>(
      '/lab/push/stream',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['token'],
            properties: { token: { type: 'string', minLength: 1, maxLength: 128 } },
          },
        },
      },
      async (request, reply) => {
        if (!hub.knows(request.query.token)) throw new HttpFailure(404, 'Unknown push token');
        reply.hijack();
        hub.attach(request.query.token, reply.raw);
      },
    );
  });
}
