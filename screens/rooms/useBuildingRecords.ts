// The three branches a building screen follows (its room records, the card records and the card
// bindings), and the reset of the bound room that their deliveries decide.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import type { Database, TreeValue } from '../../backend/database';
import { ROOT_KEYS, asTreeMap, type TreeMap } from '../../backend/records';
import type { DevLog } from '../../platform/log';
import { attempt } from './attempt';
import { defaultBindings, roomBindings, sameBindings, type RoomBindings } from './bindings';
import { RESET_FIELDS, RESET_MARKER, type BuildingConfig, type RoomNumber } from './buildingConfig';
import { decideReset } from './roomStatus';

export interface HeldRecords {
  rooms: TreeMap;
  cards: TreeMap;
  bindings: RoomBindings;
  roomsDelivered: boolean;
  cardsDelivered: boolean;
  bindingsDelivered: boolean;
  handledTapOut: string | null;
}

export interface BuildingRecords {
  /** The card records as last delivered; the tiles follow them. */
  cardRecords: TreeMap;
  bindings: RoomBindings;
  /** Until both cards and bindings have arrived a tile could show a status its binding does not give it. */
  loading: boolean;
  /**
   * The latest deliveries, read by handlers that stay stable so tiles do not redraw. The room
   * records change nothing on screen until a tap, so they live here only.
   */
  held: RefObject<HeldRecords>;
}

export function useBuildingRecords(config: BuildingConfig, database: Database, log: DevLog): BuildingRecords {
  const [cardRecords, setCardRecords] = useState<TreeMap>({});
  const [bindings, setBindings] = useState<RoomBindings>(() => defaultBindings(config));
  const [cardsArrived, setCardsArrived] = useState(false);
  const [bindingsArrived, setBindingsArrived] = useState(false);
  const held = useRef<HeldRecords>({
    rooms: {},
    cards: {},
    bindings: defaultBindings(config),
    roomsDelivered: false,
    cardsDelivered: false,
    bindingsDelivered: false,
    handledTapOut: null,
  });

  const clearRoomData = useCallback(
    (room: RoomNumber, resetFor: TreeValue) => {
      // The marker goes in the same update, so no phone resets this tap-out again.
      const fields = {
        ...Object.fromEntries(RESET_FIELDS.map((field) => [field, 'N/A'])),
        [RESET_MARKER]: resetFor,
      };
      attempt(() => database.update(`${config.recordsPath}/${room}`, fields)).then(
        () => log.info(`Room ${room} data cleared.`),
        (error: unknown) => log.error(`Failed to clear data for room ${room}:`, error),
      );
    },
    [config, database, log],
  );

  useEffect(() => {
    const h = held.current;
    h.roomsDelivered = false;
    h.cardsDelivered = false;
    h.bindingsDelivered = false;
    // The reset is decided from deliveries only, once every branch it reads is known.
    const considerReset = () => {
      if (!h.roomsDelivered || !h.cardsDelivered || !h.bindingsDelivered) return;
      const decision = decideReset(config, h.cards, h.rooms, h.handledTapOut, h.bindings);
      h.handledTapOut = decision.handled;
      if (decision.resetFor !== null) clearRoomData(config.binding.room, decision.resetFor);
    };
    const stopRooms = database.subscribe(config.recordsPath, (snapshot) => {
      h.roomsDelivered = true;
      if (snapshot.exists) {
        h.rooms = asTreeMap(snapshot.value);
      }
      considerReset();
    });
    const stopCards = database.subscribe(ROOT_KEYS.rfidCards, (snapshot) => {
      h.cardsDelivered = true;
      if (snapshot.exists) {
        h.cards = asTreeMap(snapshot.value);
        setCardRecords(h.cards);
      }
      setCardsArrived(true);
      considerReset();
    });
    const stopBindings = database.subscribe(
      ROOT_KEYS.rfidBindings,
      (snapshot) => {
        h.bindingsDelivered = true;
        const next = roomBindings(config, snapshot.exists ? asTreeMap(snapshot.value) : null);
        if (!sameBindings(next, h.bindings)) {
          h.bindings = next;
          setBindings(next);
        }
        setBindingsArrived(true);
        considerReset();
      },
      (error: unknown) => {
        // The tiles then follow the building's own fixed binding rather than wait for good.
        log.error('Error reading the card bindings:', error);
        h.bindingsDelivered = true;
        setBindingsArrived(true);
        considerReset();
      },
    );
    return () => {
      stopRooms();
      stopCards();
      stopBindings();
    };
  }, [config, database, clearRoomData, log]);

  return { cardRecords, bindings, loading: !cardsArrived || !bindingsArrived, held };
}
