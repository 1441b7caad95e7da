// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTimelineView, type TimelineView } from './timelineView.js';

const texts: Record<string, string> = {
  zoomOutTitle: 'Zoom out',
  zoomInTitle: 'Zoom in',
  zoomResetBtn: 'Reset',
  zoomPanTitle: 'Scroll',
  zoomAllLabel: 'Showing all',
};

let axis = 60;
let playhead = 0;
let changes = 0;
let tv: TimelineView;

/**
 * The DOM here does no layout, so the lane gets a fixed rectangle from 100 to 600 px. With the
 * default width, a pointer at 350 px is exactly at its middle.
 */
function setup(laneWidth = 500) {
  document.body.innerHTML = `<div class="zoom-bar" id="a"></div><div class="zoom-bar" id="b"></div>
    <div id="list"><div class="track-row-timeline"></div></div>`;
  const lane = document.querySelector<HTMLElement>('.track-row-timeline')!;
  lane.getBoundingClientRect = () => ({ left: 100, width: laneWidth, top: 0, height: 30, right: 100 + laneWidth, bottom: 30, x: 100, y: 0, toJSON: () => '' });
  changes = 0;
  tv = createTimelineView(
    {
      axis: () => axis,
      playhead: () => playhead,
      // The view does not refresh its bars itself after a zoom or scroll, so this callback has to.
      // It reads `tv` only when called, by which time the assignment is done.
      changed: () => {
        changes++;
        tv.renderBars();
      },
      t: (key, ...args) => (key === 'zoomRangeLabel' ? `${String(args[0])} – ${String(args[1])}` : texts[key]!),
      formatTime: (s) => s.toFixed(1),
    },
    document,
  );
  tv.attachWheel(document.getElementById('list')!);
  // Building the bars leaves their label and disabled states unset until the first render.
  tv.renderBars();
}

const bar = (id = 'a') => {
  const root = document.getElementById(id)!;
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  return {
    root,
    zoomIn: q<HTMLButtonElement>('[data-zoom="in"]'),
    zoomOut: q<HTMLButtonElement>('[data-zoom="out"]'),
    reset: q<HTMLButtonElement>('[data-zoom="reset"]'),
    label: q('.zoom-label'),
    pan: q<HTMLInputElement>('.zoom-pan'),
  };
};
const range = () => {
  const v = tv.view();
  return [v.start, v.span, v.zoomed];
};
/** From the whole axis: one zoom-in, then Cmd-wheel at the lane's middle to reach `span`. */
const showSpan = (span: number) => {
  // The click centres the range on the playhead as far as the axis allows, and the wheel at the
  // lane's middle keeps that centre: a playhead at 15 s gives 0 to 30 s, then 10 to 20 s for a
  // span of 10.
  bar().zoomIn.click();
  // One wheel event scales by at most 2 either way.
  for (let i = 0; i < 4; i++) wheel({ metaKey: true, deltaY: Math.max(-69, Math.min(69, 100 * Math.log(span / tv.view().span))) });
  expect(tv.view().span).toBeCloseTo(span, 9);
};
/**
 * Sends the event to the lane so that it bubbles to the list's listener, and answers whether the
 * view took it. Without `cancelable` the answer would be false in every case.
 */
const wheel = (init: WheelEventInit & { clientX?: number }) => {
  const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: 350, ...init });
  document.querySelector('.track-row-timeline')!.dispatchEvent(event);
  return event.defaultPrevented;
};

// The axis and playhead are put back before `setup`, because its first render already reads them.
beforeEach(() => {
  axis = 60;
  playhead = 0;
  setup();
});

describe('zoom bars', () => {
  it('are filled in order: out, in, reset, label, range control', () => {
    const b = bar('b');
    expect(Array.from(b.root.children, (el) => el.getAttribute('data-zoom') ?? el.className)).toEqual(['out', 'in', 'reset', 'zoom-label', 'zoom-pan']);
    expect([b.zoomOut.textContent, b.zoomIn.textContent, b.reset.textContent, b.zoomIn.title]).toEqual(['－', '＋', 'Reset', 'Zoom in']);
    expect([b.pan.min, b.pan.step]).toEqual(['0', '0.01']);
  });

  it('a 4 s axis cannot be zoomed: zoom-in off, "Showing all", range control hidden', () => {
    axis = 4;
    tv.renderBars();
    const b = bar();
    expect([b.zoomIn.disabled, b.zoomOut.disabled, b.reset.disabled, b.label.textContent, b.pan.style.visibility]).toEqual([true, true, true, 'Showing all', 'hidden']);
  });

  it('every bar follows a zoom made on one of them', () => {
    bar('a').zoomIn.click();
    for (const id of ['a', 'b']) {
      const b = bar(id);
      expect([b.zoomOut.disabled, b.label.textContent, b.pan.style.visibility, b.pan.max, b.pan.value]).toEqual([false, '0.0 – 30.0', 'visible', '30', '0']);
    }
  });
});

describe('zoom buttons', () => {
  it('zoom in around the audition position, which then stays at its place on the lane', () => {
    playhead = 10;
    bar().zoomIn.click();
    // From the whole axis the playhead goes to the middle of the new range: 10 - 15 is below zero,
    // so the start is limited to 0. The second zoom keeps the playhead a third of the way in: 10 -
    // 15 / 3 = 5.
    expect(range()).toEqual([0, 30, true]);
    bar().zoomIn.click();
    expect(range()).toEqual([5, 15, true]);
    expect(changes).toBe(2);
  });

  it('zoom around the middle when the audition is outside the visible range', () => {
    playhead = 50;
    bar().zoomIn.click();
    bar().zoomIn.click();
    // The first press wants a start of 35 s but is limited to 30. The playhead is then at two
    // thirds of the lane, so the second start is 50 - 10 = 40.
    expect(range()).toEqual([40, 15, true]);
    playhead = 0;
    bar().zoomIn.click();
    // The playhead at 0 is out of sight, so the middle of 40 to 55 s, 47.5 s, is the anchor, and
    // half of 7.5 s lies before it.
    expect(range()).toEqual([43.75, 7.5, true]);
  });

  it('stop at 5 s and disable zoom-in there', () => {
    // The spans run 30, 15, 7.5 and then 5 instead of 3.75. The two further clicks meet a disabled
    // button and do nothing.
    for (let i = 0; i < 6; i++) bar().zoomIn.click();
    expect(tv.view().span).toBe(5);
    expect(bar().zoomIn.disabled).toBe(true);
  });

  it('zoom out from 40 s on a 60 s axis shows all and disables zoom-out and reset', () => {
    bar().zoomIn.click();
    // On the longer axis 30 s doubles to 60 s and is still held as a zoom. Back on 60 s that span
    // covers everything, so the view reports no zoom.
    axis = 80;
    bar().zoomOut.click();
    axis = 60;
    // A change of the axis alone does not call `changed`, so the bars are rendered by hand.
    tv.renderBars();
    expect(range()).toEqual([0, 60, false]);
    expect([bar().zoomOut.disabled, bar().reset.disabled]).toEqual([true, true]);
  });

  it('reset shows all and tells of it', () => {
    bar().zoomIn.click();
    changes = 0;
    bar().reset.click();
    expect([range(), changes]).toEqual([[0, 60, false], 1]);
  });
});

describe('the visible range as the axis changes', () => {
  it('a longer axis keeps the seconds shown', () => {
    playhead = 0;
    bar().zoomIn.click();
    bar().zoomIn.click();
    axis = 90;
    expect(tv.view().span).toBe(15);
  });

  it('a shorter axis shows all but keeps the zoom for when it grows again', () => {
    bar().zoomIn.click();
    // The held 30 s span is not overwritten here. The view only reports the whole axis while the
    // span does not fit.
    axis = 20;
    expect(range()).toEqual([0, 20, false]);
    axis = 60;
    expect(range()).toEqual([0, 30, true]);
  });

  it('a start left beyond a shortened axis is limited, not forgotten', () => {
    playhead = 55;
    bar().zoomIn.click();
    bar().zoomIn.click();
    // The first zoom is limited to 30 to 60 s, which puts the playhead at 25/30 of the lane. The
    // second start is then 55 - 12.5 = 42.5.
    expect(range()).toEqual([42.5, 15, true]);
    // Passing a total asks about another axis length without storing anything: 50 - 15 = 35 here,
    // while the next line still finds the held start.
    expect(tv.view(50)).toEqual({ start: 35, span: 15, zoomed: true });
    expect(tv.view(60).start).toBe(42.5);
  });

  it('clear goes back to the whole axis without telling', () => {
    bar().zoomIn.click();
    changes = 0;
    tv.clear();
    expect([range(), changes]).toEqual([[0, 60, false], 0]);
  });
});

describe('wheel and pinch over the lanes', () => {
  it.each([
    ['Cmd +100 zooms out by 2', 100, 20, 40],
    ['Cmd -100 zooms in by 2', -100, 20, 10],
    ['Cmd +10 zooms out by about 1.105', 10, 20, 20 * Math.exp(0.1)],
  ])('%s', (_, deltaY, from, to) => {
    // A playhead at 30 s leaves room on both sides, so even a 40 s range, 10 to 50 s, fits without
    // its start being limited and the time under the pointer can stay put.
    playhead = 30;
    showSpan(from);
    const before = tv.view();
    const under = before.start + 0.5 * before.span;
    // A delta of 100 would scale by e, about 2.72, but one event is limited to a factor of 2, or
    // 0.5 the other way.
    expect(wheel({ ctrlKey: true, deltaY })).toBe(true);
    const after = tv.view();
    expect(after.span).toBeCloseTo(to, 9);
    expect(after.start + 0.5 * after.span).toBeCloseTo(under, 9);
  });

  it('a horizontal swipe of 50 px over a 500 px lane showing 20 s scrolls by 2 s', () => {
    axis = 80;
    playhead = 40;
    bar().zoomIn.click();
    bar().zoomIn.click();
    expect(range()).toEqual([30, 20, true]);
    expect(wheel({ deltaX: 50, deltaY: 3 })).toBe(true);
    // 50 of 500 px is a tenth of the lane, and a tenth of 20 s is 2 s.
    expect(tv.view().start).toBeCloseTo(32, 9);
  });

  it('Shift with a vertical wheel scrolls; a plain vertical wheel scrolls the dialog instead', () => {
    axis = 80;
    playhead = 40;
    bar().zoomIn.click();
    bar().zoomIn.click();
    // The event is not taken, so the browser goes on to scroll whatever surrounds the lanes.
    expect(wheel({ deltaY: 50 })).toBe(false);
    expect(tv.view().start).toBe(30);
    expect(wheel({ shiftKey: true, deltaY: -50 })).toBe(true);
    expect(tv.view().start).toBeCloseTo(28, 9);
  });

  it('a swipe over the whole axis, or over a list without lanes, is left alone', () => {
    // With the whole axis in view there is nowhere to scroll, so the event must stay unprevented.
    expect(wheel({ deltaX: 80 })).toBe(false);
    // Without a lane there is no width to turn pixels into seconds, so even a zoom gesture is
    // ignored.
    document.querySelector('.track-row-timeline')!.remove();
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: 50 });
    document.getElementById('list')!.dispatchEvent(event);
    expect([event.defaultPrevented, changes]).toEqual([false, 0]);
  });

  it('the range control scrolls, limited to the axis', () => {
    bar().zoomIn.click();
    const pan = bar('b').pan;
    // Setting the value by script fires no event, so the input event is sent by hand.
    pan.value = '12.5';
    pan.dispatchEvent(new Event('input'));
    expect(tv.view().start).toBe(12.5);
    expect(bar('a').pan.value).toBe('12.5');
  });
});

describe('reveal', () => {
  it('on a 60 s axis showing 10…20 s, 50 s moves the start to 49 s once', () => {
    playhead = 15;
    showSpan(10);
    expect(range()).toEqual([10, expect.closeTo(10, 9), true]);
    changes = 0;
    expect(tv.reveal(50)).toBe(true);
    // The default lead leaves a tenth of the span before the time: 50 - 0.1 * 10 = 49.
    expect(tv.view().start).toBeCloseTo(49, 9);
    expect(tv.reveal(50)).toBe(false);
    // `reveal` moves the range without calling `changed`; its answer tells the caller to redraw.
    expect(changes).toBe(0);
  });

  it('answers false when not zoomed or the time is visible', () => {
    expect(tv.reveal(50)).toBe(false);
    bar().zoomIn.click();
    expect(tv.reveal(12)).toBe(false);
  });
});
