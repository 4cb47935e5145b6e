/*
 * Renders the page for unknown paths through the shared screen helper and checks that its button
 * replaces the route with the home path.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { mockRouter, renderScreen } from '../../../test/support/renderScreen';
import { NotFoundScreen } from '../NotFoundScreen';

// The factory requires the helper itself because Jest runs jest.mock ahead of the imports.
jest.mock('expo-router', () => require('../../../test/support/renderScreen').expoRouterMock);

describe('NotFoundScreen', () => {
  it('says the page does not exist and leads back home', async () => {
    await renderScreen(<NotFoundScreen />);
    expect(screen.getByText('Page not found')).toBeTruthy();
    fireEvent.press(screen.getByTestId('not-found-home'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});
