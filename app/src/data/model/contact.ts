import { compareToWithNull } from '../../util/compare_text';
import type { JsonObject } from './json_reader';
import type { PersistentData } from './persistent_data';

/** One member of a group. `phone` is kept as entered; readers normalise it. */
export class Contact implements PersistentData {
  constructor(
    public name: string | null = null,
    public phone: string | null = null,
  ) {}

  toJson(): JsonObject {
    return { name: this.name, phone: this.phone };
  }

  /** By name, then by number; an absent value comes first. */
  compareTo(other: Contact): number {
    return compareToWithNull(this.name, other.name) || compareToWithNull(this.phone, other.phone);
  }
}
