// jsdom has no IndexedDB, where the app keeps its outbox and saved results: an in-memory one.
import 'fake-indexeddb/auto';

// jsdom lacks IntersectionObserver, which Ionic's content and lists ask for.
class IntersectionObserverStandIn {
  readonly root = null;
  readonly rootMargin = '0px';
  readonly thresholds = [0];
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
if (!('IntersectionObserver' in globalThis)) {
  Object.assign(globalThis, { IntersectionObserver: IntersectionObserverStandIn });
}
