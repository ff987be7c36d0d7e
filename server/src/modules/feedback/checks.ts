import type { DbOrTx } from '../../db/index.ts';
import { wasToldOfClosing } from './data.ts';

/** The kinds of report whose item lives in another module: 2 a dynamic, 4 a party. */
export type ReportedKind = 2 | 4;

/** The owner of a reported item, or null when there is no such item. */
export type OwnerLookup = (db: DbOrTx, itemId: string) => Promise<string | null>;

/** Whether the user is the organiser or a member of the party. */
export type PartyPeopleCheck = (db: DbOrTx, partyId: string, userId: string) => Promise<boolean>;

export type FeedbackChecks = ReturnType<typeof createFeedbackChecks>;

/**
 * Extension points for the modules that own what feedback is about. The dynamics module
 * defines the owner lookup of kind 2 and the party module that of kind 4 with
 * `defineReportTarget`; until one is defined, a report of that kind is checked by its owner
 * alone (an active user other than the sender). The party module also tells who may read a
 * party's closing with `definePartyPeople`; until then, those are the people the closing was
 * announced to.
 */
export function createFeedbackChecks() {
  const owners = new Map<ReportedKind, OwnerLookup>();
  let partyPeople: PartyPeopleCheck = (db, partyId, userId) => wasToldOfClosing(db, userId, partyId);

  return {
    defineReportTarget(kind: ReportedKind, lookup: OwnerLookup): void {
      owners.set(kind, lookup);
    },
    /** The item's owner; `undefined` while no module has defined the kind. */
    async ownerOf(db: DbOrTx, kind: ReportedKind, itemId: string): Promise<string | null | undefined> {
      const lookup = owners.get(kind);
      return lookup ? lookup(db, itemId) : undefined;
    },
    definePartyPeople(check: PartyPeopleCheck): void {
      partyPeople = check;
    },
    isPartyPerson: (db: DbOrTx, partyId: string, userId: string): Promise<boolean> => partyPeople(db, partyId, userId),
  };
}
