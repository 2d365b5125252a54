/*
 * Drives the edge swipe with made-up touch points and no page or DOM. Most cases go through a
 * helper that runs one whole gesture and records the state before release along with the requested
 * returns. The rest keep one instance across several gestures, because the going-back flag
 * outlives a release.
 */
import { describe, expect, it } from 'vitest'
import { createEdgeSwipeBack, type SwipeBackAnimation } from './swipe-back'

const touch = (x: number, y: number) => ({ touches: [{ pageX: x, pageY: y }] })

/** A gesture: start at `from`, then each move, then the release. */
function drag(from: [number, number], moves: [number, number][], options: { below?: boolean; disabled?: () => boolean } = {}) {
  // Collects the animation of each requested return, so its length tells whether the release went
  // back.
  const calls: SwipeBackAnimation[] = []
  // The comma expression records the call and then answers whether a page lies below, which is
  // true unless the case says otherwise.
  const swipe = createEdgeSwipeBack({ goBack: (a) => (calls.push(a), options.below ?? true), disabled: options.disabled })
  swipe.onTouchStart(touch(...from))
  for (const m of moves) swipe.onTouchMove(touch(...m))
  // Must be copied before the release, since `onTouchEnd` resets these three fields.
  const during = { offset: swipe.state.swipeOffset, progress: swipe.state.swipeProgress, swiping: swipe.state.isSwiping }
  swipe.onTouchEnd()
  return { swipe, calls, during }
}

describe('edge swipe-back', () => {
  // Travel is measured from the start point, and progress is travel / 150. Moving from 5 to 65 px
  // gives dx 60, which allows a dy of at most 36: 40 is refused, 30 is accepted with progress 0.4,
  // short of the 0.5 needed to return. In the drift-back case the last dx of 5 is under the 10 px
  // minimum, so the offset of 90 and progress of 0.6 stay.
  it.each<[string, [number, number], [number, number][], { offset: number; progress: number; back: boolean }]>([
    ['a drag from 41 px never moves the indicator', [41, 300], [[200, 300]], { offset: 0, progress: 0, back: false }],
    ['9 px to the right does nothing', [5, 300], [[14, 300]], { offset: 0, progress: 0, back: false }],
    ['60 right and 40 down is too steep', [5, 300], [[65, 340]], { offset: 0, progress: 0, back: false }],
    ['60 right and 30 down moves it without a return', [5, 300], [[65, 330]], { offset: 60, progress: 0.4, back: false }],
    ['75 px returns', [0, 300], [[75, 300]], { offset: 75, progress: 0.5, back: true }],
    ['300 px stops at 200 and full progress', [10, 300], [[310, 300]], { offset: 200, progress: 1, back: true }],
    ['past 75 px and back to 5 px still returns', [0, 300], [[90, 300], [5, 300]], { offset: 90, progress: 0.6, back: true }],
    ['turning vertical after the threshold still returns', [0, 300], [[80, 300], [80, 500]], { offset: 80, progress: 80 / 150, back: true }],
  ])('%s', (_name, from, moves, expected) => {
    const { swipe, calls, during } = drag(from, moves)
    expect({ offset: during.offset, progress: during.progress, back: calls.length === 1 }).toEqual(expected)
    // The indicator vanishes on release whatever happened.
    expect([swipe.state.swipeOffset, swipe.state.swipeProgress, swipe.state.isSwiping]).toEqual([0, 0, false])
  })

  it('goes back with "slide-out-right" over 250 ms and ignores moves while going back', () => {
    const { swipe, calls } = drag([0, 100], [[100, 100]])
    expect(calls).toEqual([{ animationType: 'slide-out-right', animationDuration: 250 }])
    expect(swipe.state.isGoingBack).toBe(true)
    // A new start is still accepted while going back; it is the move that is ignored, so the
    // offset stays at 0.
    swipe.onTouchStart(touch(0, 100))
    swipe.onTouchMove(touch(120, 100))
    expect(swipe.state.swipeOffset).toBe(0)
  })

  it('on the first page the return fails and the next drag works again', () => {
    // The refused return clears `isGoingBack`; if it stayed set, later moves would be dropped.
    const { swipe, calls } = drag([0, 100], [[100, 100]], { below: false })
    expect(swipe.state.isGoingBack).toBe(false)
    swipe.onTouchStart(touch(0, 100))
    swipe.onTouchMove(touch(120, 100))
    expect(swipe.state.swipeOffset).toBe(120)
    swipe.onTouchEnd()
    // One call from the helper's drag and one from this second release.
    expect(calls).toHaveLength(2)
  })

  it('switched off (a sheet open), no drag returns; switched on again it works', () => {
    let sheetOpen = true
    const calls: unknown[] = []
    // `disabled` is a function asked at each touch, so changing `sheetOpen` takes effect without
    // building a new instance.
    const swipe = createEdgeSwipeBack({ goBack: (a) => (calls.push(a), true), disabled: () => sheetOpen })
    const gesture = () => {
      swipe.onTouchStart(touch(0, 100))
      swipe.onTouchMove(touch(150, 100))
      swipe.onTouchEnd()
    }
    gesture()
    expect(calls).toHaveLength(0)
    sheetOpen = false
    gesture()
    expect(calls).toHaveLength(1)
  })

  it('a touch without a point changes nothing', () => {
    const swipe = createEdgeSwipeBack({ goBack: () => true })
    swipe.onTouchStart({ touches: [] })
    // Without the finite check, NaN would slip past the distance comparisons, which are all false
    // for it, and end up in the offset.
    swipe.onTouchMove({ touches: [{ pageX: NaN, pageY: 0 }] })
    swipe.onTouchEnd()
    expect(swipe.state).toMatchObject({ swipeOffset: 0, isSwiping: false, isGoingBack: false })
    expect([swipe.indicatorFactor, swipe.indicatorWidth]).toEqual([0.6, 4])
  })
})
