// Runs in each page before its own scripts (plain JavaScript: it goes in as it
// is). Notes the first frame that shows a count (on the blank page: the
// document), each count with the frame that shows it, and the latest tap.
// It waits for changes rather than polling every frame, which would keep the
// page rendering all the time and change what is measured.
{
  const probe = { shownAt: null, frames: [], downAt: 0 };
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
  new MutationObserver(onChange).observe(document, {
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
}
