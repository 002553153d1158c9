// happy-dom lays nothing out. These give every element a phone's viewport and every row a card's
// height, so list virtualizers have a view to fill.
import { afterAll, beforeAll } from 'vitest';

const _layout = { clientHeight: 800, clientWidth: 400, offsetHeight: 56, offsetWidth: 400 };

/** Installs the fake layout for the test file that calls it (at its top level). */
export function usePhoneLayout(): void {
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(() => {
    for (const [name, value] of Object.entries(_layout)) {
      saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const [name, descriptor] of saved) {
      if (descriptor !== undefined) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
