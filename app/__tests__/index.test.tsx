/*
 * Renders the home route and checks that the app's name is on screen.
 */
import { render, screen } from '@testing-library/react-native';
import HomeRoute from '../index';

describe('home route', () => {
  it('names the app', () => {
    render(<HomeRoute />);
    expect(screen.getByText('Halvane')).toBeTruthy();
  });
});
