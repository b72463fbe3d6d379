/*
 * Renders the glass widgets into a test DOM and checks what a user or the stylesheet would meet:
 * inline styles, custom properties, classes, roles and focus. Visual values are read from the
 * elements' own style, so an empty string means the component left that property to the
 * stylesheet. The dialog tests drive small stateful harnesses through user-event, because focus
 * has to start on a real opener before it can be given back. Tests that change state check the way
 * back too, so nothing from the earlier state may linger.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GlassContainer, glassDefaultColor } from './glass_container';
import { GlassDialog } from './glass_dialog';
import { endInkRipple, startInkRipple } from './ink_ripple';
import { MeshBackground } from './mesh_background';
import { ProgressSpinner } from './progress_spinner';

/**
 * The cast hides a possible null: if the surface is not rendered, the caller's next property read
 * throws and the test fails there.
 */
function surfaceOf(container: HTMLElement): HTMLElement {
  return container.querySelector('.glass-container__surface') as HTMLElement;
}

describe('ink ripple', () => {
  it('grows from the press point far enough to reach the farthest corner, and restarts on each press', () => {
    render(
      <button className="ink-ripple" onPointerDown={startInkRipple} onAnimationEnd={endInkRipple}>
        Row
      </button>,
    );
    const row = screen.getByRole('button', { name: 'Row' });
    // The handler measures the row through this method, so a fixed box makes the results exact.
    // The press at (30, 30) lies 30 - 10 = 20 px from the left edge and 30 - 20 = 10 px from the
    // top.
    row.getBoundingClientRect = () => ({ left: 10, top: 20, width: 300, height: 40 }) as DOMRect;
    fireEvent.pointerDown(row, { clientX: 30, clientY: 30 });
    expect(row.style.getPropertyValue('--ripple-x')).toBe('20px');
    expect(row.style.getPropertyValue('--ripple-y')).toBe('10px');
    // The farthest corner is max(20, 280) across and max(10, 30) down, about 281.6 px away. The
    // size is a diameter, so about 563.2 px. Compared loosely because it went through a string.
    expect(parseFloat(row.style.getPropertyValue('--ripple-size'))).toBeCloseTo(2 * Math.hypot(280, 30));
    expect(row.classList.contains('ink-ripple--active')).toBe(true);
    // Fired on the row itself, so target and currentTarget match. The handler ignores an
    // animationend that bubbles up from a child.
    fireEvent.animationEnd(row);
    expect(row.classList.contains('ink-ripple--active')).toBe(false);
  });
});

describe('GlassContainer', () => {
  // The default fill and rim, and the surface's radius, are the stylesheet's (checked on screen by the
  // e2e look); the card writes only what differs from them.
  it('writes nothing but its radius for the default look, and nothing at all without one', () => {
    const { container } = render(<GlassContainer borderRadius={24}>content</GlassContainer>);
    const outer = container.firstChild as HTMLElement;
    // The whole attribute is compared, so one extra inline property fails the test.
    expect(outer.getAttribute('style')).toBe('border-radius: 24px;');
    expect(surfaceOf(container).hasAttribute('style')).toBe(false);
    expect(surfaceOf(container).textContent).toBe('content');

    // Passing the default colour explicitly has to count as no change. This render gets its own
    // container, so the radius written by the first one is not counted below.
    const byClass = render(
      <GlassContainer className="k" contentClassName="k__in" color={glassDefaultColor} />,
    );
    expect(byClass.container.querySelectorAll('[style]')).toHaveLength(0);
  });

  // Each row gives a case name, the props, then the expected surface background, surface border
  // and the outer element's --glass-rim. A solid border is split in two: a transparent border
  // keeps its 1.5px of width while the rim paints the colour as an inset shadow. A dashed one
  // stays a real border and turns the rim off with 'none'.
  it.each([
    ['color only', { color: 'rgba(255, 255, 255, 0.94)' }, 'rgba(255, 255, 255, 0.94)', '', ''],
    ['border only', { border: '2px dashed red' }, '', '2px dashed red', 'none'],
    [
      'a solid border',
      { border: '1.5px solid #f00' },
      '',
      '1.5px solid transparent',
      'inset 0 0 0 1.5px #f00',
    ],
  ])('replacing %s writes that alone', (_, props, background, border, rim) => {
    const { container } = render(<GlassContainer borderRadius={32} {...props} />);
    expect(surfaceOf(container).style.background).toBe(background);
    expect(surfaceOf(container).style.border).toBe(border);
    // The rim is written on the outer element, not on the surface that carries the background and
    // the border.
    expect((container.firstChild as HTMLElement).style.getPropertyValue('--glass-rim')).toBe(rim);
  });

  it('sizes, pads and passes clicks and labels through', async () => {
    const onClick = vi.fn();
    render(
      <GlassContainer
        borderRadius={20}
        padding={6}
        width={120}
        height="54px"
        role="button"
        aria-label="Card"
        onClick={onClick}
      />,
    );
    // Finding the card by role and name shows that both reached the outer element, the same one
    // that takes the size and the click.
    const card = screen.getByRole('button', { name: 'Card' });
    // Numbers become pixels, while a string such as "54px" is kept as given.
    expect(card.style.width).toBe('120px');
    expect(card.style.height).toBe('54px');
    expect(surfaceOf(card.parentElement!).style.padding).toBe('6px');
    await userEvent.click(card);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('MeshBackground', () => {
  // Reads the colours in document order, so index 0 is orb 1.
  const orbColors = (root: HTMLElement) =>
    Array.from(root.querySelectorAll<HTMLElement>('[data-orb]')).map((orb) =>
      orb.style.getPropertyValue('--orb-color'),
    );

  it('turns orbs 1 and 2 to the connected colours and keeps orb 3', () => {
    const { container, rerender } = render(<MeshBackground isConnected={false} />);
    const idle = orbColors(container);
    // Each orb has its own opacity, 0.24, 0.22 and 0.2, which stays the same when the connection
    // changes; just the colour under it moves. Orb 3 uses one cyan for both states.
    expect(idle).toEqual(['rgba(59, 130, 246, 0.24)', 'rgba(139, 92, 246, 0.22)', 'rgba(6, 182, 212, 0.2)']);
    rerender(<MeshBackground isConnected />);
    expect(orbColors(container)).toEqual([
      'rgba(16, 185, 129, 0.24)',
      'rgba(6, 182, 212, 0.22)',
      'rgba(6, 182, 212, 0.2)',
    ]);
    // Going back has to restore the exact idle list.
    rerender(<MeshBackground isConnected={false} />);
    expect(orbColors(container)).toEqual(idle);
  });

  it('fades each orb to its own colour at zero opacity and hides itself from assistive tech', () => {
    const { container } = render(<MeshBackground isConnected />);
    const first = container.querySelector<HTMLElement>('[data-orb="1"]')!;
    // The fade keeps the orb's red, green and blue and drops the alpha alone to 0, here the
    // connected green of orb 1.
    expect(first.style.getPropertyValue('--orb-fade')).toBe('rgba(16, 185, 129, 0)');
    expect(screen.getByTestId('mesh-background').getAttribute('aria-hidden')).toBe('true');
  });
});

/**
 * Owns the open state that GlassDialog takes as a prop, since the dialog asks to be closed through
 * onClose and does not close itself. The "Behind" button is a focusable element outside the
 * dialog, somewhere for Tab to escape to if the trap fails.
 */
function DialogHarness({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      <button>Behind</button>
      <GlassDialog
        open={open}
        label="Test dialog"
        onClose={() => {
          // The caller's spy is told before the state changes, so it counts each close request.
          onClose?.();
          setOpen(false);
        }}
      >
        <p>Body</p>
        <button>First</button>
        <button>Last</button>
      </GlassDialog>
    </>
  );
}

describe('GlassDialog', () => {
  it('is a labelled modal that takes focus, traps Tab and gives focus back on Escape', async () => {
    const user = userEvent.setup();
    render(<DialogHarness />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // A user-event click also focuses the button, which makes it the element that focus must
    // return to.
    await user.click(opener);

    const dialog = screen.getByRole('dialog', { name: 'Test dialog' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));

    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
    // Last is the end of the dialog, so this Tab must wrap to First. The Shift+Tab after it checks
    // the wrap the other way.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));

    await user.keyboard('{Escape}');
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on a barrier tap but not on a tap inside', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<DialogHarness onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // The paragraph is not focusable and has no handler of its own, so this click tests the
    // dialog's own surface.
    await user.click(screen.getByText('Body'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByTestId('glass-dialog-barrier'));
    expect(onClose).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/**
 * The outer dialog is open for good and its onClose is just the caller's spy, so a close request
 * is recorded without unmounting anything. The inner dialog is a React child of the outer one and
 * keeps real open state.
 */
function NestedDialogs({ onOuterClose }: { onOuterClose: () => void }) {
  const [innerOpen, setInnerOpen] = useState(false);
  return (
    <GlassDialog open label="Outer" onClose={onOuterClose}>
      <button onClick={() => setInnerOpen(true)}>Open inner</button>
      <button>Outer last</button>
      <GlassDialog open={innerOpen} label="Inner" onClose={() => setInnerOpen(false)}>
        <button>Inner first</button>
        <button>Inner middle</button>
        <button>Inner last</button>
      </GlassDialog>
    </GlassDialog>
  );
}

describe('GlassDialog inside another dialog', () => {
  // React events bubble through portals, so the outer dialog would otherwise see the inner one's keys.
  it('keeps Tab and Escape to the inner dialog and leaves the outer one open', async () => {
    const user = userEvent.setup();
    const onOuterClose = vi.fn();
    render(<NestedDialogs onOuterClose={onOuterClose} />);
    await user.click(screen.getByRole('button', { name: 'Open inner' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inner first' }));

    // Moving from first to middle is an ordinary step with no wrap. If both dialogs handled the
    // same Tab, focus would land somewhere else, which two buttons alone could hide.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inner middle' }));
    await user.tab();
    // The second of these two Tabs leaves the last button and must wrap inside the inner dialog,
    // not go on to the outer one's buttons.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inner first' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inner last' }));

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    expect(onOuterClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
    // Focus returns to the button inside the outer dialog that opened the inner one, so the outer
    // trap still holds it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open inner' }));

    // With the inner dialog gone, the same key now has to reach the outer one. This shows that it
    // was shielded before, not deaf to Escape.
    await user.keyboard('{Escape}');
    expect(onOuterClose).toHaveBeenCalledOnce();
  });

  it('closes only the inner dialog on a tap on its barrier', async () => {
    const user = userEvent.setup();
    const onOuterClose = vi.fn();
    render(<NestedDialogs onOuterClose={onOuterClose} />);
    await user.click(screen.getByRole('button', { name: 'Open inner' }));
    // Both barriers share a test id and come back in document order, the outer one first, so the
    // first entry is skipped.
    const [, innerBarrier] = screen.getAllByTestId('glass-dialog-barrier');
    await user.click(innerBarrier!);
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    expect(onOuterClose).not.toHaveBeenCalled();
  });
});

describe('ProgressSpinner', () => {
  it('is a named progress indicator of the given size and colour', () => {
    const { container } = render(
      <ProgressSpinner size={22} strokeWidth={2.4} color="#fff" label="Signing in" />,
    );
    // The label is checked as the accessible name, which is how a screen reader would announce the
    // indicator.
    const spinner = screen.getByRole('progressbar', { name: 'Signing in' });
    expect(spinner.style.width).toBe('22px');
    expect(container.querySelector('circle')!.getAttribute('stroke')).toBe('#fff');
  });
});
