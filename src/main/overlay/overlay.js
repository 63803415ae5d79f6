// The overlay page's only job: poll "state" on its own origin and show it. Texts are set as text.
(() => {
  const POLL_MS = 2000;
  const badge = document.getElementById('badge');
  const brand = badge.querySelector('.brand');
  const status = document.getElementById('status');
  const loc = document.getElementById('loc');

  function show(payload) {
    // Anything but an object whose state is exactly protected shows as not protected, null and
    // bare values included.
    const on = payload !== null && typeof payload === 'object' && payload.state === 'protected';
    badge.className = on ? 'badge protected' : 'badge unprotected';
    brand.textContent = on ? 'Protected by Tarnwick' : 'Tarnwick VPN';
    status.textContent = on ? 'Protected' : 'Not protected';
    loc.textContent = on && typeof payload.location === 'string' ? payload.location : '';
  }

  async function poll() {
    try {
      const res = await fetch('state', { cache: 'no-store', credentials: 'omit' });
      const text = await res.text();
      // Any answer clears the offline mark, but one with an error status leaves the last shown
      // texts in place.
      badge.classList.remove('offline');
      if (res.ok) show(JSON.parse(text));
    } catch {
      badge.classList.add('offline');
    } finally {
      // Set only once a poll has ended, so slow requests never overlap, and a failure does not
      // stop the polling.
      setTimeout(poll, POLL_MS);
    }
  }

  void poll();
})();
