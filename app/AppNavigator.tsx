// The navigation stack over the route table, opened on "Home" with no title bars.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { InstructorLogs } from '../screens/activity/InstructorLogs';
import { RoomRequestScreen } from '../screens/activity/RoomRequestScreen';
import { EmailVerificationScreen } from '../screens/accounts/EmailVerificationScreen';
import { InstructorLoginScreen } from '../screens/accounts/InstructorLoginScreen';
import { InstructorRegisterScreen } from '../screens/accounts/InstructorRegisterScreen';
import { StudentLoginScreen } from '../screens/accounts/StudentLoginScreen';
import { StudentRegisterScreen } from '../screens/accounts/StudentRegisterScreen';
import { VerificationScreen } from '../screens/accounts/VerificationScreen';
import { MainScreen } from '../screens/dashboard/MainScreen';
import { ManageProfileScreen } from '../screens/dashboard/ManageProfileScreen';
import { FreeNowScreen } from '../screens/rooms/FreeNowScreen';
import { NewBuildingScreen } from '../screens/rooms/NewBuildingScreen';
import { OldBuildingScreen } from '../screens/rooms/OldBuildingScreen';
import { RoomScreen } from '../screens/rooms/RoomScreen';
import { ChooseYourInstituteScreen } from '../screens/start/ChooseYourInstituteScreen';
import { HomeScreen } from '../screens/start/HomeScreen';
import { ConnectionLayout } from '../ui/ConnectionLayout';
import { onDemand } from '../ui/onDemand';
import type { RootStackParamList, RouteName } from '../ui/routes';
import { screenLayout } from '../ui/wideLayout';

// The week's charts and their readers load when the screen is first opened.
const RoomUsageScreen = onDemand(() => import('../screens/activity/RoomUsageScreen'));

/**
 * Created once at module level: a new navigator made inside the component would be a new component
 * type at each render, and React would remount every screen and lose its state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Both props set up the first screen only. The navigator reads them when it mounts, so changing
 * them later does not move a person who is already somewhere in the stack.
 */
export interface AppNavigatorProps {
  /** The app opens on "Home", or on "MainScreen" for a restored person; tests open any route. */
  initialRouteName?: RouteName;
  /**
   * Typed loosely as `object`, so the type checker does not match it to the chosen route; the
   * caller must pass what that screen expects.
   */
  initialParams?: object;
}

/**
 * Registers each route name with its screen. Every screen is drawn through the shared layout:
 * `screenLayout` wraps the screen itself, and `ConnectionLayout` goes around that and is told the
 * route's name. A new route needs its `Stack.Screen` here as well as its entry in the route types,
 * or navigating to it finds no screen.
 */
export function AppNavigator({ initialRouteName = 'Home', initialParams }: AppNavigatorProps) {
  // Hands the parameters to the opening route alone. With `initialRouteName` set to "RoomsScreen"
  // and `{ userType: 'student' }`, `paramsFor('RoomsScreen')` gives that object and
  // `paramsFor('MainScreen')` gives undefined, so a screen opened later does not inherit them.
  // Only screens that call `paramsFor` below receive any: for a start on "FreeNow",
  // `initialParams` is ignored.
  const paramsFor = (name: RouteName) => (name === initialRouteName ? initialParams : undefined);
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false }}
      screenLayout={(props) => (
        <ConnectionLayout route={props.route.name}>{screenLayout(props)}</ConnectionLayout>
      )}
    >
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="StudentLogin" component={StudentLoginScreen} />
      <Stack.Screen name="StudentRegister" component={StudentRegisterScreen} />
      <Stack.Screen
        name="InstructorLogin"
        component={InstructorLoginScreen}
        initialParams={paramsFor('InstructorLogin')}
      />
      <Stack.Screen name="InstructorRegister" component={InstructorRegisterScreen} />
      <Stack.Screen
        name="EmailVerificationScreen"
        component={EmailVerificationScreen}
        initialParams={paramsFor('EmailVerificationScreen')}
      />
      <Stack.Screen
        name="VerificationScreen"
        component={VerificationScreen}
        initialParams={paramsFor('VerificationScreen')}
      />
      <Stack.Screen name="ChooseYourInstitute" component={ChooseYourInstituteScreen} />
      <Stack.Screen name="MainScreen" component={MainScreen} initialParams={paramsFor('MainScreen')} />
      <Stack.Screen
        name="ManageProfile"
        component={ManageProfileScreen}
        initialParams={paramsFor('ManageProfile')}
      />
      <Stack.Screen name="RoomsScreen" component={RoomScreen} initialParams={paramsFor('RoomsScreen')} />
      <Stack.Screen name="NewBuildingScreen" component={NewBuildingScreen} />
      <Stack.Screen name="OldBuildingScreen" component={OldBuildingScreen} />
      <Stack.Screen name="FreeNow" component={FreeNowScreen} />
      <Stack.Screen name="InstructorLogs" component={InstructorLogs} />
      <Stack.Screen
        name="RoomRequest"
        component={RoomRequestScreen}
        initialParams={paramsFor('RoomRequest')}
      />
      <Stack.Screen name="RoomUsage" component={RoomUsageScreen} />
    </Stack.Navigator>
  );
}
