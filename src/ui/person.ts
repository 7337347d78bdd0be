import { html, nothing, type TemplateResult } from 'lit';
import type { ApiService } from '../services/api-service.ts';
import { type Account, fullName } from '../services/records.ts';
import { type PhotoLoads, photoImage, type ShownPhoto } from './photo.ts';
import './person.css';

/** A person as a view draws them: the full name and the photo. */
export interface ShownPerson {
  readonly name: string;
  readonly photo: ShownPhoto;
}

/** Whether a record has any field at all; an empty one is a person not loaded yet. */
export function hasFields(person: object | undefined): boolean {
  return person !== undefined && Object.keys(person).length > 0;
}

/**
 * The address of a record's photo; none for a record without a usable picture id, whose address
 * names no picture: it is drawn as the placeholder without asking.
 */
export function photoOf(
  person: Partial<Account>,
  api: Pick<ApiService, 'showImage'>,
): string | undefined {
  const address = api.showImage(typeof person.img === 'string' ? person.img : '');
  return address === api.showImage('') ? undefined : address;
}

/** The person a record shows, with the photo as it fared on this screen; none while the record has no field. */
export function shownPerson(
  person: Partial<Account> | undefined,
  api: Pick<ApiService, 'showImage'>,
  photos: PhotoLoads,
): ShownPerson | undefined {
  if (person === undefined || !hasFields(person)) return undefined;
  return { name: fullName(person), photo: photos.show(photoOf(person, api)) };
}

/** The person's photo in a circle with the full name under it; empty while there is no person. */
export function personBlock(person: ShownPerson | undefined): TemplateResult {
  return html`<div class="hv-person">
    ${
      person
        ? html`${photoImage(person.photo, 'hv-person-photo')}
          <h2 class="hv-person-name">${person.name}</h2>`
        : nothing
    }
  </div>`;
}
