import { screen } from '@testing-library/react-native';

import { renderScreen } from './renderScreen';

describe('route table', () => {
  it('opens on a route with its parameters', async () => {
    const { currentRoute } = await renderScreen('InstructorLogin', { institute: 'QDA' });
    expect(currentRoute()?.name).toBe('InstructorLogin');
    expect(currentRoute()?.params).toEqual({ institute: 'QDA' });
    expect(screen.getByText('INSTRUCTOR LOGIN')).toBeTruthy();
  });
});
