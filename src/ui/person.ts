import { html, nothing, type TemplateResult } from 'lit';
import type { ApiService } from '../services/api-service.ts';
import { type Account, fullName } from '../services/records.ts';
import './person.css';

/** A person as a view draws them: the full name and the address of the photo. */
export interface ShownPerson {
  readonly name: string;
  readonly photo: string;
}

/** Whether a record has any field at all; an empty one is a person not loaded yet. */
export function hasFields(person: object | undefined): boolean {
  return person !== undefined && Object.keys(person).length > 0;
}

/** The address of a record's photo; a record without a picture id gets the service's empty picture. */
export function photoOf(person: Partial<Account>, api: Pick<ApiService, 'showImage'>): string {
  return api.showImage(typeof person.img === 'string' ? person.img : '');
}

/** The person a record shows; none while the record has no field. */
export function shownPerson(
  person: Partial<Account> | undefined,
  api: Pick<ApiService, 'showImage'>,
): ShownPerson | undefined {
  if (person === undefined || !hasFields(person)) return undefined;
  return { name: fullName(person), photo: photoOf(person, api) };
}

/** The person's photo in a circle with the full name under it; empty while there is no person. */
export function personBlock(person: ShownPerson | undefined): TemplateResult {
  return html`<div class="hv-person">
    ${
      person
        ? html`<img class="hv-person-photo" src=${person.photo} alt="" />
          <h2 class="hv-person-name">${person.name}</h2>`
        : nothing
    }
  </div>`;
}
