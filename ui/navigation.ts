// Opening a screen that may already be on the stack.
import type { RootStackParamList } from './routes';

/** Routes that go back to the copy already on the stack, which keeps its state. */
type ReturnableRoute = 'MainScreen' | 'InstructorLogin' | 'StudentLogin';

/** The part of a screen's navigation prop used here. */
interface StackNavigation {
  getState(): { routes: ReadonlyArray<{ name: string }> } | undefined;
  dispatch(action: {
    type: 'POP_TO' | 'NAVIGATE';
    payload: { name: string; params?: object; merge?: boolean };
  }): void;
}

/**
 * Returns to the route when it is already on the stack (its parameters merged with the given
 * ones, so a main screen keeps its user), else opens it on top.
 */
export function openOrReturn<R extends ReturnableRoute>(
  navigation: StackNavigation,
  name: R,
  params?: RootStackParamList[R],
): void {
  const onStack = navigation.getState()?.routes.some((route) => route.name === name) ?? false;
  navigation.dispatch(
    onStack
      ? { type: 'POP_TO', payload: { name, params, merge: true } }
      : { type: 'NAVIGATE', payload: { name, params } },
  );
}
