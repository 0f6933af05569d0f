// The live occupancy screen of one building, driven by its BuildingConfig: its state, the
// handlers of the tiles and the two sheets; the view is BuildingView.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useOffline, useOfflineRefusal } from '../../ui/ConnectionLayout';
import type { RootStackParamList } from '../../ui/routes';
import { useServices } from '../../ui/services';
import { useCloseFirst } from '../../ui/useCloseFirst';
import { useServerNow } from '../../ui/useServerNow';
import { usePerson } from '../../ui/usePerson';
import { accountErrorCode } from '../../backend/accounts';
import { showWriteFailure, writeFailureMessage } from '../accounts/unverified';
import { attempt } from './attempt';
import { floorOf, roomOf } from './bindings';
import type { BuildingConfig, Floor, RoomNumber } from './buildingConfig';
import { BuildingLoading, BuildingView } from './BuildingView';
import {
  EMPTY_FORM,
  SEND_FAILED,
  STUDENTS_CANNOT_REQUEST,
  SendRefused,
  buildRoomRequest,
  formRefusal,
  prefillForm,
  sendRefusal,
  sendRoomRequest,
  senderOf,
  type EditableField,
  type RoomRequestForm,
} from './requestForm';
import { makeRoomDetails, type RoomDetails } from './roomStatus';
import { useBuildingRecords } from './useBuildingRecords';

/**
 * Moves the user along one path: a tile press opens the details sheet, Request swaps it for the
 * form, and a successful Send closes the form. It owns the state for all of this, and BuildingView
 * only shows it and calls back.
 */
export function BuildingScreen({ config, openRoom }: { config: BuildingConfig; openRoom?: string }) {
  const { database, accounts, alerts, log, clock } = useServices();
  const refuseOffline = useOfflineRefusal();
  const offline = useOffline();
  const serverNow = useServerNow();

  // Read on the first render only, so a later openRoom does not move the floor. A room that
  // floorOf cannot place falls back to the first floor.
  const [selectedFloor, setSelectedFloor] = useState<Floor>(
    (openRoom !== undefined && floorOf(config, openRoom)) || config.floors[0],
  );
  const { cardRecords, bindings, loading, held } = useBuildingRecords(config, database, log);
  const [selectedRoom, setSelectedRoom] = useState<RoomDetails | undefined>(undefined);
  const [detailsVisible, setDetailsVisible] = useState(false);
  const [formVisible, setFormVisible] = useState(false);
  const [requestForm, setRequestForm] = useState<RoomRequestForm>(EMPTY_FORM);
  const person = usePerson();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  const handleRoomPress = useCallback(
    (room: RoomNumber) => {
      // Reading through the ref at press time gives the newest records without listing them as
      // dependencies, so card deliveries do not change this callback.
      const h = held.current;
      // Worked out once per press and kept in state: the open sheet and a request made from it
      // both use this result.
      setSelectedRoom(makeRoomDetails(config, room, h.cards, h.rooms, h.bindings));
      setDetailsVisible(true);
    },
    [config, held],
  );

  // Opened for one room (from the list of free rooms): its sheet opens once the tiles can show.
  const opened = useRef(false);
  useEffect(() => {
    if (loading || opened.current || openRoom === undefined) return;
    // Set before the lookup, so a room that is not found is not tried again, and a closed sheet
    // does not reopen when the effect reruns.
    opened.current = true;
    const room = roomOf(config, openRoom);
    if (room !== undefined) handleRoomPress(room);
  }, [loading, openRoom, config, handleRoomPress]);

  const closeDetails = useCallback(() => setDetailsVisible(false), []);

  // The platform's back action (Android's back, the browser's Back) closes an open sheet first,
  // so what was typed in the request form stays.
  useCloseFirst(detailsVisible || formVisible, () => {
    setDetailsVisible(false);
    setFormVisible(false);
  });

  const handleRequestPress = useCallback(() => {
    if (!selectedRoom) return;
    const sender = senderOf(person);
    // A student is stopped here with the details sheet still open and the form untouched.
    if (sender.kind === 'student') {
      alerts.plain(STUDENTS_CANNOT_REQUEST);
      return;
    }
    setDetailsVisible(false);
    // The updater hands prefillForm the form as last left, including text kept after a Cancel.
    setRequestForm((form) => prefillForm(form, selectedRoom, clock.now(), sender));
    setFormVisible(true);
  }, [selectedRoom, clock, alerts, person]);

  const editForm = useCallback((field: EditableField, text: string) => {
    // Building on the latest form keeps quick edits to two fields from overwriting each other, and
    // lets the callback have no dependencies.
    setRequestForm((form) => ({ ...form, [field]: text }));
  }, []);

  // Hides the form but keeps its text; only a successful send empties it.
  const cancelForm = useCallback(() => setFormVisible(false), []);

  // Stable across card deliveries, so the form sheet does not redraw with the tiles.
  const handleSendRequest = useCallback(() => {
    const form = requestForm;
    const details = selectedRoom;
    if (!details) return;
    // The form's own check comes before the connection check, so an incomplete form is reported
    // even while offline.
    const refusal = formRefusal(form);
    if (refusal !== null) {
      alerts.show('Error', refusal);
      return;
    }
    if (refuseOffline()) return;
    // The rules refuse without saying why; the stored records tell which refusal it was.
    const refusalMessage = async (error: unknown) => {
      if (accountErrorCode(error) === 'PERMISSION_DENIED') {
        // Both lookups turn their own failure into null, so explaining a refusal cannot raise a
        // second error; a null reason falls through to the general message.
        const accountEmail = (await accounts.currentUser().catch(() => null))?.email ?? null;
        const reason = await sendRefusal(database, form, accountEmail, serverNow()).catch(() => null);
        if (reason !== null) return reason;
      }
      return writeFailureMessage(accounts, error, SEND_FAILED);
    };
    const request = buildRoomRequest(form, details, config, clock.now());
    // With both handlers in one then, the second sees failures of the send but not an error thrown
    // by the success handler.
    attempt(() => sendRoomRequest(database, form.sendToId, request, serverNow())).then(
      () => {
        setFormVisible(false);
        // Runs on success alone; after a failure the form stays open with its text, ready for
        // another try.
        setRequestForm(EMPTY_FORM);
        alerts.show('Success', 'Request sent successfully!');
      },
      async (error: unknown) => {
        // Refused by the form from what is stored: nothing was written, so nothing to log.
        if (error instanceof SendRefused) {
          alerts.show('Error', error.reason);
          return;
        }
        // Logged before the awaited lookups, so the original error is recorded however long they
        // take.
        log.error('Error sending request:', error);
        showWriteFailure(alerts, 'Error', await refusalMessage(error), navigation, person);
      },
    );
  }, [
    requestForm,
    selectedRoom,
    config,
    database,
    accounts,
    alerts,
    log,
    clock,
    refuseOffline,
    serverNow,
    navigation,
    person,
  ]);

  // Must stay below every hook: a hook placed after this return would be skipped while loading,
  // and React needs the same hooks on each render.
  if (loading) return <BuildingLoading offline={offline} />;

  return (
    <BuildingView
      config={config}
      selectedFloor={selectedFloor}
      cardRecords={cardRecords}
      bindings={bindings}
      selectedRoom={selectedRoom}
      detailsVisible={detailsVisible}
      formVisible={formVisible}
      requestForm={requestForm}
      onSelectFloor={setSelectedFloor}
      onRoomPress={handleRoomPress}
      onCloseDetails={closeDetails}
      onRequest={handleRequestPress}
      onEditForm={editForm}
      onCancelForm={cancelForm}
      onSend={handleSendRequest}
    />
  );
}
