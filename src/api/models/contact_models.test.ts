/*
 * Checks how the contact models read incomplete or mistyped JSON, by passing literals to
 * `fromJson` and comparing the parsed fields. The cases cover a sender that is not an object, a
 * list that is not an array, and flags or statuses of the wrong type. The shared empty value is
 * checked for its contents and for being frozen.
 */
import { describe, expect, it } from 'vitest';
import { ContactEntry, ContactRequest, ContactRequestResult, ContactRequests, UserSearchHit } from './contact_models';

describe('contact models', () => {
  it('a request whose "from" is a text has no sender', () => {
    // `createdAt` is left out, which is why the expected time is 0; the text in `from` must not
    // turn into a user with empty fields.
    const r = ContactRequest.fromJson({ id: 'q1', from: 'u1', to: { id: 'u2' }, message: 'Chào' });
    expect([r.id, r.from, r.to?.id, r.message, r.createdAt.epochUs]).toEqual(['q1', undefined, 'u2', 'Chào', 0]);
  });

  it('requests lists, and the shared empty value', () => {
    const rs = ContactRequests.fromJson({ incoming: [{ id: 'a' }], outgoing: 'x' });
    expect([rs.incoming.map((r) => r.id), rs.outgoing]).toEqual([['a'], []]);
    expect([ContactRequests.empty.incoming, ContactRequests.empty.outgoing]).toEqual([[], []]);
    expect(Object.isFrozen(ContactRequests.empty)).toBe(true);
  });

  it.each([
    [{ status: 'accepted' }, true],
    [{ status: 'pending' }, false],
    [{ status: 1 }, false],
    [{}, false],
  ])('result %o accepted: %s', (json, want) => {
    expect(ContactRequestResult.fromJson(json).accepted).toBe(want);
  });

  it('a search hit reads the user from the hit object itself', () => {
    const h = UserSearchHit.fromJson({ id: 'u3', displayName: 'Ba', isContact: true });
    expect([h.user.id, h.user.displayName, h.isContact]).toEqual(['u3', 'Ba', true]);
    expect(UserSearchHit.fromJson({ isContact: 'yes' }).isContact).toBe(false);
    expect(ContactEntry.fromJson({ user: { id: 'u4' }, since: 'x' }).user.id).toBe('u4');
  });
});
