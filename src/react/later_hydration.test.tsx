/*
 * Checks when the hydration gate reports that a page is fully hydrated. The first case renders a
 * tree to HTML, hydrates it with one boundary suspended, and reads the order of calls from an
 * `events` list that the first-commit callback and the gate's callback both push to. The second
 * case drives a gate by hand, without React, to fix the rule that calls may come in different
 * orders and still lead to a single report.
 */
import { act } from '@testing-library/react';
import { use } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AfterFirstCommit } from './after_first_commit';
import { hydrationGate, HydrationGateContext, LaterHydration, type HydrationGate } from './later_hydration';

describe('LaterHydration', () => {
  it('calls the gate only once the first commit and every boundary are in, with no mismatch', async () => {
    // A boundary whose content cannot hydrate yet (its code still loading, say) keeps its HTML meanwhile.
    let release!: () => void;
    // Made once, outside `Held`, so each retry of the render passes `use` the same promise; a new
    // one per render would suspend again each time.
    const loaded = new Promise<void>((resolve) => (release = resolve));
    // False while the HTML is rendered, so `Held` puts its text there; turned true before
    // hydration, so the same component then suspends on `loaded`.
    let holding = false;
    function Held() {
      if (holding) use(loaded);
      return <span>held</span>;
    }
    const events: string[] = [];
    const tree = (gate: HydrationGate) => (
      <HydrationGateContext.Provider value={gate}>
        <AfterFirstCommit
          onCommit={() => {
            events.push('first commit');
            gate.shellCommitted();
          }}
        >
          <button type="button">tap</button>
          <LaterHydration>
            <span>plain</span>
          </LaterHydration>
          <LaterHydration>
            <Held />
          </LaterHydration>
        </AfterFirstCommit>
      </HydrationGateContext.Provider>
    );
    const container = document.createElement('div');
    container.innerHTML = renderToString(tree(hydrationGate(() => {})));
    document.body.append(container);
    holding = true;
    const mismatches: unknown[] = [];
    const gate = hydrationGate(() => events.push('hydrated'));
    const root = await act(async () =>
      hydrateRoot(container, tree(gate), { onRecoverableError: (error) => mismatches.push(error) }),
    );
    try {
      // The plain boundary has nothing to wait for; the suspended one alone keeps 'hydrated' out
      // of the list.
      expect(events).toEqual(['first commit']);
      expect(container.textContent).toBe('tapplainheld');

      await act(async () => {
        release();
        await loaded;
      });
      expect(events).toEqual(['first commit', 'hydrated']);
      expect(container.textContent).toBe('tapplainheld');
      expect(mismatches).toEqual([]);
    } finally {
      act(() => root.unmount());
      container.remove();
    }
  });

  it('calls the gate in the first commit when nothing is held back, as a tree drawn on the client is', () => {
    const events: string[] = [];
    const gate = hydrationGate(() => events.push('hydrated'));
    // The content's layout effect runs before its boundary's, and the boundaries' before the root's.
    gate.hydrated('a');
    // Comes after `hydrated('a')` and must not turn the boundary back to pending, or the gate
    // would wait for it forever.
    gate.expect('a');
    gate.expect('b');
    gate.hydrated('b');
    expect(events).toEqual([]);
    gate.shellCommitted();
    // A repeated call finds the gate settled, so 'hydrated' is still reported once.
    gate.shellCommitted();
    expect(events).toEqual(['hydrated']);
  });
});
