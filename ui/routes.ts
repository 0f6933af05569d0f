// The route table: every screen is opened by its route name with these parameters.
import type { UserRecord } from '../backend/records';

/**
 * A route typed `undefined` takes no parameters; one ending in `| undefined` may be opened with or
 * without them, so its screen has to cope with the whole object or a single field being absent.
 */
export type RootStackParamList = {
  Home: undefined;
  StudentLogin: undefined;
  StudentRegister: undefined;
  InstructorLogin: { institute?: string } | undefined;
  InstructorRegister: undefined;
  EmailVerificationScreen: { email?: string } | undefined;
  VerificationScreen: { InstructorIDno?: string; email?: string; code?: string } | undefined;
  ChooseYourInstitute: undefined;
  /**
   * `openOrReturn` merges new parameters into a copy already on the stack, so a field left out
   * keeps its earlier value: returning with only `screen` given leaves `userId` as it was.
   */
  MainScreen:
    | {
        userType?: string;
        screen?: string;
        userId?: string;
        institute?: string;
        userData?: UserRecord;
        instructorId?: string;
      }
    | undefined;
  ManageProfile: { userId?: string; userType?: string } | undefined;
  RoomsScreen: { userType?: string } | undefined;
  NewBuildingScreen: { room?: string } | undefined;
  OldBuildingScreen: { room?: string } | undefined;
  FreeNow: undefined;
  InstructorLogs: undefined;
  RoomRequest: { instructorId?: string } | undefined;
  RoomUsage: undefined;
};

/**
 * Taken from the keys above, so a route added there fails type checking until `ROUTE_PATHS` gives
 * it a path.
 */
export type RouteName = keyof RootStackParamList;

/** Route names in the order the stack registers them; URLs for the web build. */
export const ROUTE_PATHS: { [R in RouteName]: string } = {
  Home: '',
  StudentLogin: 'student-login',
  StudentRegister: 'student-register',
  InstructorLogin: 'instructor-login',
  InstructorRegister: 'instructor-register',
  EmailVerificationScreen: 'email-verification',
  VerificationScreen: 'verification',
  ChooseYourInstitute: 'choose-institute',
  MainScreen: 'main',
  ManageProfile: 'manage-profile',
  RoomsScreen: 'rooms',
  NewBuildingScreen: 'new-building',
  OldBuildingScreen: 'old-building',
  FreeNow: 'free-now',
  InstructorLogs: 'instructor-logs',
  RoomRequest: 'room-requests',
  RoomUsage: 'room-usage',
};
