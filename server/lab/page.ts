import { EVENT_CODES } from '../../src/services/records.ts';
import { CHAOS_FAULTS, type ChaosState } from './chaos.ts';
import type { Fault } from './faults.ts';
import type { LabDevice } from './world.ts';

const FAULT_LABELS: ReadonlyArray<readonly [Fault, string]> = [
  ['connect', 'connect'],
  ['read', 'revision read'],
  ['scan', 'scan'],
  ['dfuLinkDrop', 'link during update'],
];

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML content and quoted attribute values. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

function deviceRow(d: LabDevice): string {
  const e = escapeHtml;
  const outcome = (value: string, label: string) =>
    `<option value="${value}"${d.nextUpdate.outcome === value ? ' selected' : ''}>${label}</option>`;
  return `<tr data-address="${e(d.address)}">
  <td><code>${e(d.address)}</code></td>
  <td>${e(d.name)}<br><small>${e(d.type)} · ${e(d.ownerName)}</small></td>
  <td><label><input type="checkbox" data-field="inRange"${d.inRange ? ' checked' : ''}> in range</label></td>
  <td><form data-form="revision"><input name="firmwareRevision" value="${e(d.firmwareRevision)}" size="8" maxlength="32" required> <button>set</button></form></td>
  <td><form data-form="nextUpdate"><select name="outcome">${outcome('succeed', 'succeed')}${outcome('fail', 'fail at')}${outcome('abort', 'abort at')}</select>
    <input name="atPercent" type="number" min="0" max="100" value="${d.nextUpdate.atPercent ?? 50}" size="3"> % <button>set</button></form></td>
  <td>${FAULT_LABELS.map(
    ([fault, label]) =>
      `<label><input type="checkbox" data-fault="${fault}"${d.faults[fault] ? ' checked' : ''}> ${label}</label>`,
  ).join('<br>')}</td>
</tr>`;
}

function chaosForm(chaos: ChaosState): string {
  const faults = CHAOS_FAULTS.map(
    (fault) =>
      `<label><input type="checkbox" name="faults" value="${fault}"${chaos.faults.includes(fault) ? ' checked' : ''}> ${fault}</label>`,
  ).join(' ');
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
</fieldset>`;
}

export function labPage(
  devices: readonly LabDevice[],
  members: readonly { id: string; name: string }[],
  radio: { silent: boolean },
  chaos: ChaosState,
): string {
  const e = escapeHtml;
  const memberOptions = members
    .map((m) => `<option value="${e(m.id)}">${e(m.name)}</option>`)
    .join('');
  const codes = [...EVENT_CODES, 'DOOR_OPEN'].map((c) => `<option>${e(c)}</option>`).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Homvela device lab</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 1.5rem; color: #222; }
  table { border-collapse: collapse; width: 100%; }
  td, th { border-bottom: 1px solid #ddd; padding: .4rem; text-align: left; vertical-align: top; }
  small { color: #666; }
  #status { min-height: 1.4em; color: #a00; }
  fieldset { margin-bottom: 1.5rem; }
</style>
<script src="/lab/lab.js" defer></script>
</head>
<body>
<h1>Homvela device lab</h1>
<p>The simulated devices, their radio and their next firmware update. Changes apply at once.
A ticked box under "next fails" makes that operation fail once, then clears itself (reload to see).</p>
<p id="status" role="status"></p>
<fieldset>
  <legend>Radio</legend>
  <label><input type="checkbox" data-field="silent"${radio.silent ? ' checked' : ''}> silent: scans hear nothing at all, neighbours included</label>
</fieldset>
<fieldset>
  <legend>Trigger an alert</legend>
  <form data-form="alert">
    <label>member <select name="memberId">${memberOptions}</select></label>
    <label>event <select name="eventCode">${codes}</select></label>
    <label><input type="checkbox" name="tapped"> tapped (app in the background)</label>
    <button>trigger</button>
  </form>
</fieldset>
${chaosForm(chaos)}
<table>
<thead><tr><th>address</th><th>device</th><th>radio</th><th>firmware revision</th><th>next update</th><th>next fails</th></tr></thead>
<tbody>
${devices.map(deviceRow).join('\n')}
</tbody>
</table>
</body>
</html>
`;
}

/** The page's only script: it turns the controls into calls of the lab's JSON API. */
export const LAB_SCRIPT = `'use strict';
const status = (text) => { document.getElementById('status').textContent = text; };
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
const device = (el) => '/lab/devices/' + encodeURIComponent(el.closest('tr').dataset.address);
document.addEventListener('change', (event) => {
  const el = event.target;
  if (el.dataset.field === 'silent') {
    call('PATCH', '/lab/radio', { silent: el.checked })
      .then(() => status(''))
      .catch((error) => status(error.message));
    return;
  }
  let change;
  if (el.dataset.field === 'inRange') change = { inRange: el.checked };
  else if (el.dataset.fault) change = { faults: { [el.dataset.fault]: el.checked } };
  else return;
  call('PATCH', device(el), change)
    .then(() => status(''))
    .catch((error) => status(error.message));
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
    }).then((a) => status('Alert ' + a.notification._id + ' sent to ' + a.delivered + ' stream(s)'));
  } else if (form.dataset.form === 'chaos') {
    const faults = f.getAll('faults');
    const change = { rate: Number(f.get('rate')) };
    if (faults.length > 0) change.faults = faults;
    if (f.get('seed') !== '') change.seed = Number(f.get('seed'));
    done = call('PATCH', '/lab/chaos', change).then((c) =>
      status(c.rate > 0 ? 'Chaos at ' + c.rate + ' with seed ' + c.seed : 'Chaos ended'));
  }
  done?.then(() => { if (!['alert', 'chaos'].includes(form.dataset.form)) status('Saved'); })
    .catch((error) => status(error.message));
});
`;
