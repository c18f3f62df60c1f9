/*
 * Tests the screen holder against a made-up document and wake lock, so that hiding, slow grants
 * and refusals happen on command. Each test builds its own `rig`, whose `locks` array keeps every
 * granted lock in order. Comparing that array as a list of held and released shows both how many
 * locks were taken and what became of each.
 */
import { check, checkEqual, checkRejects, type ContractRunner } from '../../core/contract';
import { BrowserScreen } from './browser_screen';

/** A page whose visibility the test sets, and a wake lock that the browser drops on hide. */
function rig() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  let gate: Promise<void> = Promise.resolve();
  let refuse = false;
  const wakeLock = {
    async request(_type: 'screen') {
      // While a test holds the gate, the request stays pending and no lock is in the list yet.
      await gate;
      if (refuse) throw new DOMException('Wake Lock permission request denied', 'NotAllowedError');
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      locks.push(lock);
      return lock;
    },
  };
  const screen = new BrowserScreen(doc as unknown as Document, wakeLock);
  // The state and the locks change before the event goes out, because the listener reads both to
  // decide whether to take a new lock.
  const setVisible = (v: boolean) => {
    doc.visibilityState = v ? 'visible' : 'hidden';
    // the browser gives the lock up itself when the page hides
    if (!v) for (const l of locks) l.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    screen,
    locks,
    setVisible,
    hold: (p: Promise<void>) => {
      gate = p;
    },
    refuse: () => {
      refuse = true;
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const states = (locks: { released: boolean }[]) => locks.map((l) => (l.released ? 'released' : 'held'));

export function register(r: ContractRunner): void {
  r.it('holds the screen on while wanted and lets it go after; asking twice takes one lock', async () => {
    const { screen, locks } = rig();
    // The second call finds the first request still pending and joins it, so only one lock is
    // made.
    await Promise.all([screen.setKeepScreenOn(true), screen.setKeepScreenOn(true)]);
    checkEqual(states(locks), ['held']);
    await screen.setKeepScreenOn(false);
    checkEqual(states(locks), ['released']);
  });

  r.it('a page hidden during the call takes the lock again when it shows; after the call it does not', async () => {
    const { screen, locks, setVisible } = rig();
    setVisible(false);
    // The wish is recorded although no lock can be taken; the later show event acts on it.
    await screen.setKeepScreenOn(true);
    checkEqual(states(locks), [], 'no lock while hidden');
    setVisible(true);
    await settle();
    checkEqual(states(locks), ['held']);
    // Hiding releases the first lock, so showing finds none held and takes a second: the list goes
    // from ['held'] to ['released', 'held'].
    setVisible(false);
    setVisible(true);
    await settle();
    checkEqual(states(locks), ['released', 'held']);
    await screen.setKeepScreenOn(false);
    // The wish is withdrawn by now, so another hide and show must leave the list at two entries.
    setVisible(false);
    setVisible(true);
    await settle();
    checkEqual(states(locks), ['released', 'released']);
  });

  r.it('a call that ends while the lock is being taken leaves it released', async () => {
    const { screen, locks, hold } = rig();
    let open!: () => void;
    // A promise runs its executor at once, so `open` is set before it is called below.
    hold(new Promise((resolve) => (open = resolve)));
    const taking = screen.setKeepScreenOn(true);
    // This withdraws the wish while the request waits at the gate, then waits for that request.
    // Once the gate opens, the request sees the lock is no longer wanted and releases it itself.
    const ending = screen.setKeepScreenOn(false);
    open();
    await Promise.all([taking, ending]);
    checkEqual(states(locks), ['released']);
    check(!screen.held, 'not held');
  });

  r.it('a refused lock fails the request, for the caller to log', async () => {
    const { screen, refuse } = rig();
    refuse();
    const e = await checkRejects(() => screen.setKeepScreenOn(true));
    // A DOMException turns into text with its name in front, which is what this looks for.
    check(String(e).includes('NotAllowedError'), String(e));
  });
}
