import { isPresent, type JsonObject } from '../core/json';
import { operations } from '../core/operations';
import type { ScreenContext } from '../core/screen';
import { AssignedListScreen } from './assignedList';

export const NO_PROPERTY = 'No Property Assigned';

/** The properties a landlord owns. */
export class PropertiesScreen extends AssignedListScreen {
  constructor(ctx: ScreenContext<'Properties'>) {
    super(ctx, operations.allProperties, { key: 'landlordId', load: operations.landlordRecord });
  }

  /** Only a landlord without assigned ids sees the notice, not one whose ids match nothing. */
  get showsNoProperty(): boolean {
    return !this.state.animating && this.state.assigned === null;
  }
}

export function propertyAddress(p: JsonObject): string {
  return [p.address_line_1, p.address_line_2, p.town, p.city, p.post_code]
    .map((part) => (isPresent(part) ? String(part) : ''))
    .join(' ');
}
