// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/User';
import { resetRootNavigation } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { installFakeServices, type FakeServices } from '../platform/testing';
import { SetUser } from '../store/actions';
import { initializeParameters } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { AccountTab } from './AccountTab';

// Vitest lifts this call above the imports, so the factory loads its helper with its own import
// instead of using one from the top.
vi.mock('@ionic/react', async () => (await import('../test/world')).plainIonicModule());

let fakes: FakeServices;

// The order matters: the fakes are in place before the parameters are initialized, and the store
// is read only after that has finished.
beforeEach(async () => {
  fakes = installFakeServices();
  await initializeParameters();
  const nav = resetRootNavigation();
  nav.push(<AccountTab />);
  render(
    <Provider store={getAppStore()!}>
      <NavigatorView navigator={nav} />
    </Provider>,
  );
});

// Unmounts the screen after each test, as getByTestId throws when it finds more than one match.
afterEach(() => cleanup());

describe('AccountTab', () => {
  it('shows empty texts and the default avatar until the profile is loaded, then the profile at once', async () => {
    // With no names loaded the expected text is one space, not an empty string.
    expect(screen.getByTestId('menu-name').textContent).toBe(' ');
    expect(screen.queryByTestId('menu-avatar-photo')).toBeNull();
    await act(async () => {
      getAppStore()!.dispatch(SetUser(new User('Jane', 'jane', 'Doe', 'https://example.com/p.jpg', '0712345678', '', 'jane@example.com', 'jane@example.com')));
      // Awaiting inside act lets pending updates reach the page before the checks below.
      await Promise.resolve();
    });
    expect(screen.getByTestId('menu-name').textContent).toBe('Jane Doe');
    expect(screen.getByTestId('menu-avatar-photo').getAttribute('src')).toBe('https://example.com/p.jpg');
  });

  it("dials the customer's own number from the phone row; the other rows do nothing", async () => {
    await act(async () => {
      getAppStore()!.dispatch(SetUser(new User('Jane', 'jane', 'Doe', '', '0712 345 678', '', 'jane@example.com', 'jane@example.com')));
      await Promise.resolve();
    });
    // Phone is left out on purpose: these three rows are given no tap handler.
    for (const caption of ['First Name', 'Last Name', 'Email']) fireEvent.click(screen.getByTestId(`info-${caption}`));
    expect(fakes.links.opened).toEqual([]);
    fireEvent.click(screen.getByTestId('info-Phone'));
    // The row does not wait for the dialling to finish, so the check is retried until the link
    // appears. The spaces in the number are kept.
    await vi.waitFor(() => expect(fakes.links.opened).toEqual([{ url: 'tel:0712 345 678', mode: 'default' }]));
  });
});
