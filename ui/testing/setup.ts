// jsdom lacks a few browser parts that the kit touches while laying out.
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

const globals = globalThis as Record<string, unknown>;
if (!globals['ResizeObserver']) globals['ResizeObserver'] = NoResizeObserver;
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// jsdom fetches no stylesheets, so a <link rel="stylesheet"> never reports its load: report it as
// soon as the link is in, as a browser does once the sheet has arrived.
if (typeof document !== 'undefined') {
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLLinkElement && node.rel === 'stylesheet') node.dispatchEvent(new Event('load'));
      }
    }
  }).observe(document.head, { childList: true });
}
