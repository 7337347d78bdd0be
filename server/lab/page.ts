// The lab's page at GET /lab, for a person: the devices as cards that fit a phone, each with its
// controls, its last update run and the answer to its last change beside it.
import { FAULT_SWITCHES, FAULTS, type Fault } from '../../src/platform/simulated/devices.ts';
import type { LabDevice, RunReportBody } from '../../src/platform/simulated/lab-wire.ts';
import { EVENT_CODES } from '../../src/services/records.ts';
import { CHAOS_FAULTS, type ChaosState } from './chaos.ts';

// A Record, so a switch without its label does not compile; shown in the world's order.
const FAULT_LABELS: Readonly<Record<Fault, string>> = {
  connect: 'connect',
  read: 'revision read',
  scan: 'scan',
  dfuLinkDrop: 'link during update',
  dfuRefused: 'update refused',
  readLinkDrop: 'link as a read starts',
};

/**
 * The same five characters stand in the pattern of `escapeHtml`. A character has to be in both
 * places to be escaped: one that is matched but has no entry here falls back to itself. The
 * replacement is a single pass over the text, so the ampersand that begins an inserted entity is
 * not escaped a second time.
 */
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML content and quoted attribute values. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/**
 * The test is against undefined, not for a falsy value, so a run that stands at 0 still reads " at
 * 0 %". The leading space is part of the result: callers put it straight after the state word, and
 * a run without a percent leaves no gap there.
 */
const percentText = (run: RunReportBody) =>
  run.percent === undefined ? '' : ` at ${run.percent} %`;

/** A device's last update run in words: where it is or where it ended, and why it failed. */
export function runText(run: RunReportBody | undefined): string {
  // The result is plain text, not HTML. `deviceRow` escapes it as a whole, which matters because
  // the stage and the error come from the run report; another caller that builds markup has to do
  // the same.
  if (!run) return 'none yet';
  // There is no default branch on purpose of the types: with strict null checks, a state added to
  // `RunReportBody` without a case here no longer compiles, because the function could then end
  // without a string.
  switch (run.state) {
    case 'running':
      // At 40 percent in a stage called "x" this gives "running at 40 % (x)"; without either it is
      // just "running".
      return `running${percentText(run)}${run.stage ? ` (${run.stage})` : ''}`;
    case 'completed':
      return 'completed';
    case 'aborted':
      return `aborted${percentText(run)}`;
    case 'interrupted':
      return `interrupted${percentText(run)}: the client went away`;
    case 'failed':
      // A run that failed without a named failure falls back to the word itself, so with no
      // percent and no error it reads "failed: failed". The error, when there is one, follows in
      // brackets.
      return `failed${percentText(run)}: ${run.failure ?? 'failed'}${run.error ? ` (${run.error})` : ''}`;
  }
}

/**
 * The attributes and input names in this markup are a contract with `LAB_SCRIPT`. It builds the
 * URL of a change from `data-address`, writes answers into `data-status`, and copies
 * `data-last-run`, the `data-fault` boxes and the revision from a freshly fetched page into the
 * card with the same address. A name changed here has to change there too, or the control stops
 * saving or refreshing.
 */
function deviceRow(d: LabDevice): string {
  const e = escapeHtml;
  // The colons go so that the id is plain to use in selectors: AA:BB:CC:DD:EE:FF becomes
  // d-AABBCCDDEEFF. The section points to its heading by this id, so it has to differ from card to
  // card, as the addresses do.
  const id = `d-${e(d.address.replaceAll(':', ''))}`;
  // The value is what the script sends as `nextUpdate.outcome`, while the label is only read by
  // the person: "fail" shows as "fail at" because the percent field follows it.
  const outcome = (value: string, label: string) =>
    `<option value="${value}"${d.nextUpdate.outcome === value ? ' selected' : ''}>${label}</option>`;
  // A plan to succeed carries no percent, so the field then shows 50; `??` rather than `||` keeps
  // a planned 0. Controls outside a form save as soon as they change, whereas the revision and the
  // next update wait for their button, so a half-typed value is not sent.
  return `<section class="device" data-address="${e(d.address)}" aria-labelledby="${id}">
  <h2 id="${id}">${e(d.name)}</h2>
  <p class="who"><code>${e(d.address)}</code> · ${e(d.type)} · ${e(d.ownerName)}</p>
  <div class="controls">
    <label><input type="checkbox" data-field="inRange"${d.inRange ? ' checked' : ''}> in range</label>
    <form data-form="revision"><label>revision <input name="firmwareRevision" value="${e(d.firmwareRevision)}" size="8" maxlength="32" required></label> <button>set</button></form>
    <form data-form="nextUpdate"><label>next update <select name="outcome">${outcome('succeed', 'succeed')}${outcome('fail', 'fail at')}${outcome('abort', 'abort at')}</select></label>
      <label><input name="atPercent" type="number" min="0" max="100" value="${d.nextUpdate.atPercent ?? 50}" aria-label="percent"> %</label> <button>set</button></form>
  </div>
  <fieldset class="faults"><legend>next fails</legend>${FAULTS.map(
    (fault) =>
      `<label title="${e(FAULT_SWITCHES[fault].note)}"><input type="checkbox" data-fault="${fault}"${d.faults[fault] ? ' checked' : ''}> ${FAULT_LABELS[fault]}</label>`,
  ).join(' ')}</fieldset>
  <p class="run">last update: <span data-last-run>${e(runText(d.lastRun))}</span></p>
  <p class="saved" role="status" data-status></p>
</section>`;
}

/**
 * The rate and the ticked faults show the state passed in, but the seed field starts empty. Sent
 * empty, the script leaves the seed out and `Chaos.set` draws a new one, so setting the same rate
 * again starts a different sequence. To repeat a run, type in the seed that the status line named
 * after the earlier change.
 */
function chaosForm(chaos: ChaosState): string {
  // All boxes share one name, so the script collects the ticked ones with `getAll`. With none
  // ticked it omits the list, and `Chaos.set` then takes every fault rather than none.
  const faults = CHAOS_FAULTS.map(
    (fault) =>
      `<label><input type="checkbox" name="faults" value="${fault}"${chaos.faults.includes(fault) ? ' checked' : ''}> ${fault}</label>`,
  ).join(' ');
  // The limits of the inputs match `ChaosChangeWire`: 4294967295 is 2 ** 32 - 1, the largest seed
  // it accepts. This box lies in no section, so the script finds its status line through the
  // enclosing fieldset. The periodic refresh leaves the form alone.
  return `<fieldset>
  <legend>Chaos</legend>
  <p><small>That share of the calls to the account service and the catalogue goes wrong with one of the
  ticked faults; 0 ends it. The same seed and the same calls meet the same faults.</small></p>
  <form data-form="chaos">
    <label>rate <input name="rate" type="number" min="0" max="1" step="0.05" value="${chaos.rate}" required></label>
    ${faults}
    <label>seed <input name="seed" type="number" min="0" max="4294967295" step="1" placeholder="random"></label>
    <button>set</button>
  </form>
  <p class="saved" role="status" data-status></p>
</fieldset>`;
}

/**
 * The page depends on its arguments alone, and it serves twice: as what the person opens and as
 * the data that the script fetches every `LAB_REFRESH_MS`. The refresh walks the cards already on
 * screen, so a device that appears later shows only after a reload, and a card whose device is
 * gone keeps its last values.
 */
export function labPage(
  devices: readonly LabDevice[],
  members: readonly { id: string; name: string }[],
  radio: { silent: boolean },
  chaos: ChaosState,
): string {
  const e = escapeHtml;
  // The id is what the alert form sends, so two members of the same name remain distinct choices.
  const memberOptions = members
    .map((m) => `<option value="${e(m.id)}">${e(m.name)}</option>`)
    .join('');
  // These options have no value attribute, so the browser submits their text: the code shown is
  // exactly the `eventCode` sent.
  const codes = [...EVENT_CODES, 'DOOR_OPEN'].map((c) => `<option>${e(c)}</option>`).join('');
  // The script is deferred, so it runs once the document is parsed. The copies that it fetches
  // later go through `DOMParser`, which runs no scripts, so a refresh does not start a second
  // timer.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Homvela device lab</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 1rem; color: #222; max-width: 60rem; }
  h1 { font-size: 1.4rem; }
  h2 { font-size: 1.05rem; margin: 0; }
  small, .who { color: #555; }
  .who { margin: .1rem 0 .5rem; overflow-wrap: anywhere; }
  fieldset { margin: 0 0 1rem; min-width: 0; }
  form, .controls, .faults { display: flex; flex-wrap: wrap; gap: .4rem .8rem; align-items: center; }
  .controls { margin-bottom: .5rem; }
  input[type="number"] { width: 4.5em; }
  .device { border-top: 1px solid #ccc; padding: .8rem 0; }
  .run { margin: .5rem 0 0; }
  .saved { min-height: 1.4em; margin: .2rem 0 0; font-weight: 600; }
  .saved.failed { color: #a00; }
  .saved.failed::before { content: "Failed: "; }
</style>
<script src="/lab/lab.js" defer></script>
</head>
<body>
<h1>Homvela device lab</h1>
<p>The simulated devices, their radio and their next firmware update. Changes apply at once; one
made while a device updates applies from its next update. A ticked box under "next fails" makes
that operation fail once, then clears itself. The last update of each device shows as it goes.</p>
<fieldset>
  <legend>Radio</legend>
  <label><input type="checkbox" data-field="silent"${radio.silent ? ' checked' : ''}> silent: scans hear nothing at all, neighbours included</label>
  <p class="saved" role="status" data-status></p>
</fieldset>
<fieldset>
  <legend>Trigger an alert</legend>
  <form data-form="alert">
    <label>member <select name="memberId">${memberOptions}</select></label>
    <label>event <select name="eventCode">${codes}</select></label>
    <label><input type="checkbox" name="tapped"> tapped (app in the background)</label>
    <button>trigger</button>
  </form>
  <p class="saved" role="status" data-status></p>
</fieldset>
${chaosForm(chaos)}
<h2>Devices</h2>
${devices.map(deviceRow).join('\n')}
</body>
</html>
`;
}

/** How often the page takes the devices' last update runs and spent switches afresh. */
export const LAB_REFRESH_MS = 1500;

/**
 * The page's only script: it turns the controls into calls of the lab's JSON API, says each answer
 * beside what was changed, and takes the devices' runs and switches from the page afresh.
 */
export const LAB_SCRIPT = `'use strict';
const say = (el, text, failed = false) => {
  // A device's card, or the box of the form changed outside the devices.
  const box = (el.closest('section') ?? el.closest('fieldset')).querySelector('[data-status]');
  box.textContent = text;
  box.classList.toggle('failed', failed);
};
async function call(method, url, body) {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(answer.message || res.statusText);
  return answer;
}
const device = (el) => '/lab/devices/' + encodeURIComponent(el.closest('[data-address]').dataset.address);
const saved = (el, done) =>
  done.then((text) => say(el, typeof text === 'string' ? text : 'Saved'))
    .catch((error) => say(el, error.message, true));
document.addEventListener('change', (event) => {
  const el = event.target;
  if (el.dataset.field === 'silent') {
    saved(el, call('PATCH', '/lab/radio', { silent: el.checked }));
    return;
  }
  let change;
  if (el.dataset.field === 'inRange') change = { inRange: el.checked };
  else if (el.dataset.fault) change = { faults: { [el.dataset.fault]: el.checked } };
  else return;
  saved(el, call('PATCH', device(el), change));
});
document.addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.target;
  const f = new FormData(form);
  let done;
  if (form.dataset.form === 'revision') {
    done = call('PATCH', device(form), { firmwareRevision: f.get('firmwareRevision') });
  } else if (form.dataset.form === 'nextUpdate') {
    done = call('PATCH', device(form), {
      nextUpdate: { outcome: f.get('outcome'), atPercent: Number(f.get('atPercent')) },
    });
  } else if (form.dataset.form === 'alert') {
    done = call('POST', '/lab/alerts', {
      memberId: f.get('memberId'),
      eventCode: f.get('eventCode'),
      tapped: f.get('tapped') === 'on',
    }).then((a) => 'Alert ' + a.notification._id + ' sent to ' + a.delivered + ' stream(s)');
  } else if (form.dataset.form === 'chaos') {
    const faults = f.getAll('faults');
    const change = { rate: Number(f.get('rate')) };
    if (faults.length > 0) change.faults = faults;
    if (f.get('seed') !== '') change.seed = Number(f.get('seed'));
    done = call('PATCH', '/lab/chaos', change).then((c) =>
      c.rate > 0 ? 'Chaos at ' + c.rate + ' with seed ' + c.seed : 'Chaos ended');
  }
  if (done) saved(form, done);
});
// A run goes on and a switch spends itself without the page's doing: take both from the page afresh,
// leaving alone what the person is changing.
setInterval(async () => {
  let fresh;
  try {
    const res = await fetch('/lab');
    if (!res.ok) return;
    fresh = new DOMParser().parseFromString(await res.text(), 'text/html');
  } catch {
    return;
  }
  for (const row of document.querySelectorAll('section[data-address]')) {
    const now = [...fresh.querySelectorAll('section[data-address]')]
      .find((s) => s.dataset.address === row.dataset.address);
    if (!now) continue;
    row.querySelector('[data-last-run]').textContent = now.querySelector('[data-last-run]').textContent;
    for (const box of row.querySelectorAll('input[data-fault]')) {
      if (box === document.activeElement) continue;
      box.checked = now.querySelector('input[data-fault="' + box.dataset.fault + '"]').checked;
    }
    const revision = row.querySelector('input[name="firmwareRevision"]');
    if (!row.contains(document.activeElement)) {
      revision.value = now.querySelector('input[name="firmwareRevision"]').value;
    }
  }
}, ${LAB_REFRESH_MS});
`;
