import { nextTick } from 'vue';

// jsdom lays nothing out and has no observers of intersection or size. The list screens need both:
// these stand-ins report what a phone would, and the test says when the list's end is in view.

let endInView = false;
const observers = new Set<{ notify(): void }>();

class FakeIntersectionObserver {
  private readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    observers.add(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
    // As in a browser, a new target is reported once as it stands.
    queueMicrotask(() => this.notify());
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    observers.delete(this);
  }
  notify(): void {
    const entries = [...this.targets].map((target) => ({ target, isIntersecting: endInView }) as IntersectionObserverEntry);
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

// Reports each element's size once, as a browser does on observing it; only the window has a
// size (a phone's).
class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element): void {
    const entry = { target, contentRect: { width: target.clientWidth, height: target.clientHeight } };
    queueMicrotask(() => this.callback([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver));
  }
  unobserve(): void {}
  disconnect(): void {}
}

const windowScrollTop = Object.getOwnPropertyDescriptor(window, 'scrollTop')!;

/**
 * The observers, with the end of lists out of view, element scrolling, and the document's scrolling element, which
 * the window's lists scroll (every app suite has them: see setup.ts). They are the globals of the
 * suite's whole run, not stubs of one test: a list left on screen by the test before may still
 * observe in a frame after that test's end. A test that stubs them (`vi.stubGlobal`) gets these
 * back when it unstubs.
 */
export function installBrowserStandIns(): void {
  endInView = false;
  Object.assign(globalThis, { IntersectionObserver: FakeIntersectionObserver, ResizeObserver: FakeResizeObserver });
  // jsdom scrolls nothing: a list that scrolls itself to a row does nothing.
  Element.prototype.scrollTo ??= () => undefined;
  Object.defineProperty(document, 'scrollingElement', { value: document.documentElement, configurable: true });
}

export function removeBrowserStandIns(): void {
  observers.clear();
  delete (document as { scrollingElement?: Element }).scrollingElement;
}

/** A phone-sized window scrolled to its top, for the suites of lists. */
export function installPhoneLayout(): void {
  Object.defineProperty(document.documentElement, 'clientHeight', { value: 844, configurable: true });
  // The page is at its top (the window's scrollTop reads undefined here, which a pull takes for "scrolled").
  Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true });
}

export function removePhoneLayout(): void {
  delete (document.documentElement as { clientHeight?: number }).clientHeight;
  Object.defineProperty(window, 'scrollTop', windowScrollTop);
}

/** The end of the lists is in view from now on (or not); observers report it when they next look. */
export function setEndInView(inView: boolean): void {
  endInView = inView;
}

/** The user scrolls the end of the list into view (or away from it): the observers report it now. */
export function reportEnd(inView: boolean): void {
  endInView = inView;
  observers.forEach((o) => o.notify());
}

/** Lets the renders that follow a gesture happen. */
async function rendered(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/** A finger pulls the list down from the top of the page and lets go. */
export async function pullDown(root: HTMLElement, release = true): Promise<void> {
  const track = root.querySelector('.van-pull-refresh__track')!;
  const touch = (type: string, y: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: [{ clientX: 0, clientY: y }] });
    track.dispatchEvent(event);
  };
  touch('touchstart', 0);
  touch('touchmove', 40);
  touch('touchmove', 160);
  await rendered();
  if (release) {
    touch('touchend', 160);
    await rendered();
  }
}
