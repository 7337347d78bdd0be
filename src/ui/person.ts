import { html, nothing, type TemplateResult } from 'lit';
import type { ApiService } from '../services/api-service.ts';
import { type Account, fullName } from '../services/records.ts';
import './person.css';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether a record has any field at all; an empty one is a person not loaded yet. */
export function hasFields(person: object | undefined): boolean {
  return person !== undefined && Object.keys(person).length > 0;
}

/** The person's photo in a circle with the full name under it; empty until the record has fields. */
export function personBlock(api: ApiService, person: Partial<Account>): TemplateResult {
  return html`<div class="hv-person">
    ${
      hasFields(person)
        ? html`<img
            class="hv-person-photo"
            src=${api.showImage(text(person.img))}
            alt=""
          />
          <h2 class="hv-person-name">${fullName(person)}</h2>`
        : nothing
    }
  </div>`;
}
