// Runs in each page before its own scripts (plain JavaScript: it goes in as it
// is). Notes the first frame that shows a count (on the blank page: the
// document), each count with the frame that shows it, and the latest tap.
// It waits for changes rather than polling every frame, which would keep the
// page rendering all the time and change what is measured.
{
  const probe = { shownAt: null, frames: [], downAt: 0, titleWidth: null, glyphsChangedAt: null };
  window.benchProbe = probe;
  const countText = () => {
    const shown = document.querySelector(".counting-circle .count, #count");
    return shown?.textContent ? shown.textContent : null;
  };
  let last = null;
  const onChange = () => {
    const text = countText();
    if (text === null || text === last) return;
    last = text;
    // The next frame's callbacks run just before it is drawn: that frame shows the count.
    requestAnimationFrame(() => {
      const now = performance.now();
      if (probe.shownAt === null) probe.shownAt = now;
      probe.frames.push({ value: text, at: now });
    });
  };
  new MutationObserver(() => {
    onChange();
    if (probe.titleWidth === null) measureTitle();
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  if (location.pathname.endsWith("/blank.html"))
    document.addEventListener("DOMContentLoaded", () =>
      requestAnimationFrame(() => {
        probe.shownAt = performance.now();
      }),
    );
  addEventListener(
    "pointerdown",
    (event) => {
      probe.downAt = event.timeStamp;
    },
    true,
  );
  // The title's width in its first frame and after each font load: a change is the
  // frame in which its glyphs were drawn anew in another font.
  function measureTitle() {
    requestAnimationFrame(() => {
      const title = document.querySelector(".header-title");
      if (title === null) return;
      const range = document.createRange();
      range.selectNodeContents(title);
      const width = range.getBoundingClientRect().width;
      if (probe.titleWidth === null) probe.titleWidth = width;
      else if (probe.glyphsChangedAt === null && Math.abs(width - probe.titleWidth) > 0.01)
        probe.glyphsChangedAt = performance.now();
    });
  }
  document.addEventListener("DOMContentLoaded", measureTitle);
  document.fonts.addEventListener("loadingdone", measureTitle);
}
