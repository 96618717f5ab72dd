// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm } from './confirm';
import { DialogHost } from './DialogHost';

/**
 * Tests `confirm` together with `DialogHost`, through the page and through the promise the asker
 * holds. A promise cannot be read synchronously, so `settled` mirrors it into a plain record,
 * which lets a test also assert that no answer has come yet. With a host, a test renders it, asks
 * inside `act`, fires an event, awaits `flush` and only then reads the record. The last two tests
 * ask with no host present and stub `window.confirm` instead.
 */
function settled<T>(promise: Promise<T>): { value: T | undefined; done: boolean } {
  const state: { value: T | undefined; done: boolean } = { value: undefined, done: false };
  void promise.then((v) => {
    state.value = v;
    state.done = true;
  });
  return state;
}

/**
 * The empty async `act` lets queued promise callbacks and React updates run. Right after a click
 * the `then` in `settled` has not run yet, so `done` would still be false without this wait.
 */
async function flush() {
  await act(async () => {});
}

describe('confirmation dialog', () => {
  // The host registers itself in a module-level slot that outlives a test, so it has to be
  // unmounted before the next one. Restoring the mocks takes the stubbed answer off
  // `window.confirm`.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    ['Confirm', true],
    ['Cancel', false],
  ])('answers %s with %s and closes', async (button, expected) => {
    render(<DialogHost />);
    let answer!: ReturnType<typeof settled<boolean>>;
    act(() => {
      answer = settled(confirm('Order delete karein?'));
    });
    expect(screen.getByText('Order delete karein?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(answer).toEqual({ value: expected, done: true });
    expect(document.querySelector('.dialog-backdrop')).toBeNull();
  });

  it('answers false on a click beside the card and ignores a click on the card itself', async () => {
    render(<DialogHost />);
    let answer!: ReturnType<typeof settled<boolean>>;
    act(() => {
      answer = settled(confirm('Staff delete karein?', true));
    });
    // Clicks bubble, so a backdrop handler that did not look at where the click began would answer
    // here too.
    fireEvent.click(screen.getByText('Staff delete karein?'));
    fireEvent.click(document.querySelector('.dialog-card')!);
    await flush();
    expect(answer.done).toBe(false);
    expect(document.querySelector('.dialog-backdrop')).not.toBeNull();

    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    await flush();
    expect(answer).toEqual({ value: false, done: true });
  });

  it.each([
    [false, '❓', 'dialog-confirm'],
    [true, '⚠️', 'dialog-confirm dialog-confirm-danger'],
  ])('dangerous=%s shows %s and Confirm styled %s', (dangerous, icon, confirmClass) => {
    render(<DialogHost />);
    // `void` keeps the pending promise out of the callback's return value; `act` would otherwise
    // treat the call as asynchronous.
    act(() => void confirm('Sure?', dangerous));
    expect(document.querySelector('.dialog-icon')!.textContent).toBe(icon);
    expect(screen.getByRole('button', { name: 'Confirm' }).className).toBe(confirmClass);
  });

  it('replaces a pending question: the new text shows and only the new asker gets the answer', async () => {
    render(<DialogHost />);
    let first!: ReturnType<typeof settled<boolean>>;
    let second!: ReturnType<typeof settled<boolean>>;
    act(() => {
      first = settled(confirm('First question'));
    });
    act(() => {
      second = settled(confirm('Second question', true));
    });
    expect(screen.queryByText('First question')).toBeNull();
    expect(screen.getByText('Second question')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await flush();
    expect(second).toEqual({ value: true, done: true });
    // Read after `flush`, so this shows a promise left pending, not one whose callback is merely
    // late.
    expect(first.done).toBe(false);
  });

  // The question used to leave the focus on the page behind it, and Escape did nothing.
  it('takes the focus on "Cancel", keeps Tab inside, answers false on Escape and gives the focus back to the asker', async () => {
    render(
      <>
        <button type="button">Delete</button>
        <DialogHost />
      </>,
    );
    const asker = screen.getByRole('button', { name: 'Delete' });
    // The asker must hold the focus before the question opens, because that is the element
    // expected to get it back at the end.
    asker.focus();
    let answer!: ReturnType<typeof settled<boolean>>;
    act(() => {
      answer = settled(confirm('Order delete karein?', true));
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Order delete karein?' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // A synthetic Tab keydown does not move the focus in jsdom, so each move seen here comes from
    // the dialog's key handling. Tab on Confirm, the last control, wraps to Cancel, and Shift+Tab
    // on Cancel wraps back.
    screen.getByRole('button', { name: 'Confirm' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Confirm' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await flush();
    expect(answer).toEqual({ value: false, done: true });
    expect(document.querySelector('.dialog-backdrop')).toBeNull();
    expect(document.activeElement).toBe(asker);
  });

  it.each([
    [true, false],
    [false, false],
    [true, true],
    [false, true],
  ])('without a host asks the browser prompt (yes=%s, dangerous=%s) and delivers its answer', async (yes, dangerous) => {
    const prompt = vi.spyOn(window, 'confirm').mockReturnValue(yes);
    await expect(confirm('Delete this item?', dangerous)).resolves.toBe(yes);
    // The browser prompt receives the message alone; `dangerous` has no effect on this path.
    expect(prompt).toHaveBeenCalledWith('Delete this item?');
  });

  it('goes back to the browser prompt once the host has gone', async () => {
    const host = render(<DialogHost />);
    // Unmounting must empty the slot, or the question would go to a host that is gone and the
    // await below would never finish.
    host.unmount();
    const prompt = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await expect(confirm('Still there?')).resolves.toBe(true);
    expect(prompt).toHaveBeenCalledOnce();
  });
});
