// The device lab's wire, written once: each body and answer of its JSON API (top of
// server/routes/lab.ts) as a TypeBox schema, which the lab checks and answers with, and as the type
// its clients use (the browser's simulated adapters, the shell double, the journeys). The app imports
// the types only, so none of this reaches its bundle. A field has one name from the API to the
// database: `nextUpdate.atPercent` is the column next_update_at_percent.

import { type Static, type TSchema, Type } from 'typebox';
import { UPGRADE_STAGE } from '../../services/records.ts';
import {
  FAULTS,
  type Fault,
  REFUSALS,
  type Refusal,
  RUN_STATES,
  UPDATE_FAILURES,
  UPDATE_OUTCOMES,
} from './devices.ts';

/** One member per fault switch, each of the schema `member`. */
function perFault<T extends TSchema>(member: T) {
  return Object.fromEntries(FAULTS.map((fault) => [fault, member])) as Record<Fault, T>;
}

export const NextUpdateWire = Type.Object(
  {
    outcome: Type.Enum(UPDATE_OUTCOMES),
    /** Where a failing or aborting update stops; 50 when unset. */
    atPercent: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  },
  { additionalProperties: false },
);

export const FaultSetWire = Type.Object(perFault(Type.Boolean()));

export const RunReportWire = Type.Object({
  state: Type.Enum(RUN_STATES),
  stage: Type.Optional(Type.Enum(Object.values(UPGRADE_STAGE))),
  percent: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  failure: Type.Optional(Type.Enum(UPDATE_FAILURES)),
  error: Type.Optional(Type.String()),
});

/** A device as the lab shows it: its radio side next to its account-service record. */
export const LabDeviceWire = Type.Object({
  address: Type.String(),
  deviId: Type.String(),
  name: Type.String(),
  type: Type.String(),
  ownerId: Type.String(),
  ownerName: Type.String(),
  online: Type.Boolean(),
  inRange: Type.Boolean(),
  /** Whether the world holds a link to it, made through POST .../connect. */
  linked: Type.Boolean(),
  firmwareRevision: Type.String(),
  nextUpdate: NextUpdateWire,
  /** The armed one-shot switches. */
  faults: FaultSetWire,
  /** The device's last update run, or the one going on; none before its first. */
  lastRun: Type.Optional(RunReportWire),
});

export const LabDevicesWire = Type.Object({ devices: Type.Array(LabDeviceWire) });

/** PATCH /lab/devices/:address. */
export const DeviceChangeWire = Type.Object(
  {
    inRange: Type.Optional(Type.Boolean()),
    /** The device's online state in the accounts answer; online is seen now. */
    online: Type.Optional(Type.Boolean()),
    /** When it was last seen, in minutes before now (at most a year). */
    lastSeenMinutesAgo: Type.Optional(Type.Integer({ minimum: 0, maximum: 525_600 })),
    firmwareRevision: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    nextUpdate: Type.Optional(NextUpdateWire),
    faults: Type.Optional(
      Type.Object(perFault(Type.Optional(Type.Boolean())), {
        additionalProperties: false,
        minProperties: 1,
      }),
    ),
  },
  { additionalProperties: false, minProperties: 1 },
);

/** GET /lab/radio, and the body of PATCH /lab/radio. */
export const RadioWire = Type.Object({ silent: Type.Boolean() }, { additionalProperties: false });

export const AdvertisementWire = Type.Object({
  address: Type.String(),
  name: Type.Optional(Type.String()),
  rssi: Type.Number(),
});

/** GET /lab/radio/scan. */
export const ScanWire = Type.Object({ devices: Type.Array(AdvertisementWire) });

/** POST /lab/devices/:address/connect. */
export const ConnectedWire = Type.Object({ connected: Type.Literal(true) });

/** POST /lab/devices/:address/disconnect: whether there was a link to close. */
export const DisconnectedWire = Type.Object({ disconnected: Type.Boolean() });

/**
 * GET /lab/devices/:address/link?holdMs=N, answered when the device's link ends, or once it has
 * held `holdMs` with the link still up (`linked`, ask again): held no longer than a quiet
 * connection lives. An ended link was lost by itself (`lost`: the world's "link lost", the device
 * left the range, a switch dropped it) or closed by a disconnect. With no link it answers at once.
 */
export const LinkWaitWire = Type.Object({ linked: Type.Boolean(), lost: Type.Boolean() });

/** The longest a wait on a link is held: well within the stack's 60 s for a quiet connection. */
export const LINK_HOLD_MS = 20_000;

/** GET /lab/devices/:address/gatt/:service/:characteristic. */
export const GattValueWire = Type.Object({ value: Type.String() });

/** One line of an update run: a stage as the device reports it. */
export const DfuStageWire = Type.Object({
  status: Type.Enum(Object.values(UPGRADE_STAGE)),
  progress: Type.Optional(Type.Object({ percent: Type.Integer() })),
});

/** The last line of a failed run: what went wrong, and its kind. */
export const DfuFailureWire = Type.Object({
  error: Type.String(),
  failure: Type.Enum(UPDATE_FAILURES),
});

export const DfuLineWire = Type.Union([DfuStageWire, DfuFailureWire]);

/** POST /lab/push/register. */
export const PushTokenWire = Type.Object({ token: Type.String() });

/** Every failure of the lab; a radio operation the world refused also names the refusal. */
export const LabFailureWire = Type.Object({
  statusCode: Type.Integer(),
  message: Type.String(),
  refusal: Type.Optional(Type.Enum(REFUSALS)),
});

/** The status a refusal of the world answers with. */
export const REFUSAL_STATUS: Readonly<Record<Refusal, number>> = {
  unknown: 404,
  'out of range': 409,
  fault: 503,
  'no characteristic': 404,
};

export type NextUpdateBody = Static<typeof NextUpdateWire>;
export type LabDevice = Static<typeof LabDeviceWire>;
export type LabDevices = Static<typeof LabDevicesWire>;
export type DeviceChangeBody = Static<typeof DeviceChangeWire>;
export type Radio = Static<typeof RadioWire>;
export type Scan = Static<typeof ScanWire>;
export type GattValue = Static<typeof GattValueWire>;
export type LinkWait = Static<typeof LinkWaitWire>;
export type Disconnected = Static<typeof DisconnectedWire>;
export type DfuLine = Static<typeof DfuLineWire>;
export type DfuFailureLine = Static<typeof DfuFailureWire>;
export type PushToken = Static<typeof PushTokenWire>;
export type LabFailure = Static<typeof LabFailureWire>;
export type RunReportBody = Static<typeof RunReportWire>;

/**
 * The data of each whole event of a text/event-stream (GET /lab/push/stream), fed as it arrives:
 * an event's `data:` lines, one leading space taken off each, joined with "\n"; an event with no
 * data (a comment, a `retry:`) gives nothing. Written once for every reader of the stream in Node.
 */
export class EventStreamData {
  private buffer = '';

  /** The data of the events `text` completes. */
  push(text: string): string[] {
    this.buffer += text;
    const data: string[] = [];
    for (let end = this.buffer.indexOf('\n\n'); end !== -1; end = this.buffer.indexOf('\n\n')) {
      const lines = this.buffer
        .slice(0, end)
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).replace(/^ /, ''));
      this.buffer = this.buffer.slice(end + 2);
      if (lines.length > 0) data.push(lines.join('\n'));
    }
    return data;
  }
}
