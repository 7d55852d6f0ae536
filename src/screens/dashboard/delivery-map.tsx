import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import RouteIcon from '@mui/icons-material/Route';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { brand, COMPACT_LANDSCAPE, FOCUS_RING_ON_DARK } from '../../app-theme';
import { buildMapConfig } from '../../config/map-config';
import type { AssignmentData, RoutePoint } from '../../models/app-models';
import type { PositionFix } from '../../platform/location/types';
import type { DriverState } from '../../state/driver-actions';
import { useAppStateRef, useAppStateValue } from '../../ui/app-state-context';
import { BusyButton } from '../../ui/busy-button';
import { KEEP_CLEAR_ATTRIBUTE } from '../../ui/message-area';
import { useStillMounted } from '../../ui/use-still-mounted';
import { usePlatform } from '../../ui/platform-context';
import { DestinationMarker } from './destination-marker';
import {
  currentAssignmentOf,
  FOLLOW_ZOOM,
  followKey,
  headingRadians,
  INITIAL_ZOOM,
  initialCentre,
  LOCATE_ZOOM,
  mapBarText,
  mapStops,
  nextStopsView,
  pickupPoint,
  routeLine,
  routeLineLength,
  stopsViewPoints,
  truckPosition,
  type LatLng,
  type MapStop,
  type StopsView,
} from './map-rules';
import type { MapCamera, MapPadding, MapPrefetch, MapView } from './map-view';
import { useMapViewFactory } from './map-view-context';
import { VehicleMarker } from './vehicle-marker';

export const MAP_HEIGHT = 390;
/** The licence credit the tile server's terms ask for, and where it leads. */
export const MAP_ATTRIBUTION = '© OpenStreetMap contributors';
export const MAP_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';
const TRUCK_KEY = 'truck';
const stopKey = (id: number): string => `stop:${id}`;
// Pointer events that start on the map belong to the map: the list around it must not see a drag
// there as a pull to refresh.
const MAP_OWNED_EVENTS = ['touchstart', 'touchmove', 'mousedown', 'mousemove'] as const;
/** Room beyond a fitted place: half a marker and a margin, so every marker it fits shows whole. */
const MARKER_ROOM = 44;
/** How long the camera rests before the stops it moved off the map leave the tab order. */
const SKIP_CHECK_MS = 100;
/** A press held this long on "Show stops" shows the whole load. */
const LONG_PRESS_MS = 500;

const mapConfig = buildMapConfig();

const selectLastPosition = (appState: DriverState): PositionFix | null => appState.tracking.lastPosition;
const selectRouteHistory = (appState: DriverState): readonly RoutePoint[] => appState.routeHistory;
const selectLinePoints = (appState: DriverState): number =>
  routeLineLength(appState.routeHistory, truckPosition(appState.tracking.lastPosition));

export interface DeliveryMapProps {
  readonly assignments: readonly AssignmentData[];
  readonly activeId: number;
}

type ViewState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly view: MapView }
  | { readonly kind: 'failed' };

/** The element of the marker of `key`, made once and kept, so a new position moves the marker. */
function markerElement(elements: Map<string, HTMLElement>, key: string): HTMLElement {
  let element = elements.get(key);
  if (element === undefined) {
    element = document.createElement('div');
    elements.set(key, element);
  }
  return element;
}

/**
 * The live map of the load: stops, the truck, the route driven, and the camera that follows the truck.
 * A new fix reaches only the truck, the route line and the bar's count (`TruckOnMap`, `MapBar`): the
 * frame, its buttons and the stops stay as they are.
 */
export const DeliveryMap = memo(function DeliveryMap({ assignments, activeId }: DeliveryMapProps) {
  const appState = useAppStateRef();
  const createView = useMapViewFactory();
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLDivElement>(null);
  const [viewState, setViewState] = useState<ViewState>({ kind: 'loading' });
  const [following, setFollowingState] = useState(true);
  const [locating, setLocating] = useState(false);
  // Read by callbacks of the map and of timers, which outlive the render they were made in.
  const followingNow = useRef(true);
  // What the last "Show stops" showed, until the driver moves the map or follows the truck again.
  const lastStopsView = useRef<StopsView | null>(null);
  const lastFollowKey = useRef<string | null>(null);
  const onScreen = useStillMounted();
  // The elements of the stops' markers, kept so that the map never rebuilds a marker.
  const [markerElements] = useState(() => new Map<string, HTMLElement>());

  const select = useCallback((id: number) => appState.actions.stop.select(id), [appState]);

  const setFollowing = (value: boolean): void => {
    followingNow.current = value;
    setFollowingState(value);
  };

  const stops = useMemo(() => mapStops(assignments, activeId), [assignments, activeId]);
  const current = currentAssignmentOf(assignments, activeId);

  // The camera the panel opens with, and the load's area as it opens (its stops, every pickup and
  // the route known by then); later builds never change either.
  const [opening] = useState(() => {
    const truck = truckPosition(appState.tracking.lastPosition);
    const line = routeLine(appState.routeHistory, truck);
    const camera: MapCamera = {
      centre: initialCentre(truck, line, stops, pickupPoint(current)),
      zoom: INITIAL_ZOOM,
      bearing: 0,
    };
    const prefetch: MapPrefetch | undefined =
      mapConfig.prefetch === null
        ? undefined
        : {
            stops,
            route: [...line, ...assignments.flatMap((assignment) => pickupPoint(assignment) ?? [])],
            plan: mapConfig.prefetch,
          };
    return { camera, prefetch };
  });

  useEffect(() => {
    const container = canvas.current;
    if (container === null) return undefined;
    let cancelled = false;
    let made: MapView | null = null;
    let stopListening = (): void => undefined;
    const { camera, prefetch } = opening;
    createView(container, {
      camera,
      tileUrl: mapConfig.tileUrl,
      routeColour: brand.slate,
      routeWidth: 5,
      ...(prefetch === undefined ? {} : { prefetch }),
    }).then(
      (view) => {
        if (cancelled) {
          view.destroy();
          return;
        }
        made = view;
        stopListening = view.onCameraChange((byGesture) => {
          if (!byGesture) return;
          lastStopsView.current = null;
          if (followingNow.current) setFollowing(false);
        });
        setViewState({ kind: 'ready', view });
      },
      () => {
        if (!cancelled) setViewState({ kind: 'failed' });
      },
    );
    return () => {
      cancelled = true;
      stopListening();
      made?.destroy();
      // A view made again (the same panel shown anew) starts without markers of the old one.
      markerElements.clear();
      lastFollowKey.current = null;
      setViewState({ kind: 'loading' });
    };
  }, [createView, opening, markerElements]);

  useEffect(() => {
    const element = frame.current;
    if (element === null) return undefined;
    const keep = (event: Event): void => event.stopPropagation();
    for (const type of MAP_OWNED_EVENTS) element.addEventListener(type, keep, { passive: true });
    return () => {
      for (const type of MAP_OWNED_EVENTS) element.removeEventListener(type, keep);
    };
  }, []);

  const view = viewState.kind === 'ready' ? viewState.view : null;

  // The stops' markers follow the load; a marker already placed only moves.
  useEffect(
    function placeStopMarkers() {
      if (view === null) return;
      const shown = new Set<string>();
      for (const stop of stops) {
        const key = stopKey(stop.id);
        shown.add(key);
        const element = markerElement(markerElements, key);
        // Drawn above the truck: a stop's number never hides under it.
        element.style.zIndex = '2';
        view.placeMarker(key, element, { point: stop, width: 58, height: 64, upright: true });
      }
      for (const key of [...markerElements.keys()]) {
        if (shown.has(key)) continue;
        view.removeMarker(key);
        markerElements.delete(key);
      }
    },
    [view, stops, markerElements],
  );

  // A stop the camera has moved off the visible map leaves the tab order (and the screen reader's
  // reading), so focus never lands on something the driver cannot see; the chips reach every stop.
  // Asked of the map's projection, not of the page's layout, and once the camera has rested for
  // SKIP_CHECK_MS, not on each frame of its moves.
  useEffect(() => {
    if (view === null) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastMove = 0;
    const skip = (): void => {
      const resting = performance.now() - lastMove;
      if (resting < SKIP_CHECK_MS) {
        timer = setTimeout(skip, SKIP_CHECK_MS - resting);
        return;
      }
      timer = null;
      skipHiddenStops(view, stops, markerElements);
    };
    skip();
    const stopListening = view.onCameraChange(() => {
      lastMove = performance.now();
      timer ??= setTimeout(skip, SKIP_CHECK_MS);
    });
    return () => {
      stopListening();
      if (timer !== null) clearTimeout(timer);
    };
  }, [view, markerElements, stops]);

  const follow = useCallback(
    (point: LatLng): void => {
      if (!followingNow.current || view === null) return;
      const key = followKey(point);
      if (key === lastFollowKey.current) return;
      lastFollowKey.current = key;
      requestAnimationFrame(() => {
        if (!onScreen() || !followingNow.current) return;
        try {
          view.moveCamera(point, FOLLOW_ZOOM);
        } catch {
          // The next position tries again.
        }
      });
    },
    [view, onScreen],
  );

  // A stop chosen by its chip while the driver looks around the map: the map goes to it.
  const shownStop = useRef(activeId);
  useEffect(() => {
    if (shownStop.current === activeId) return;
    shownStop.current = activeId;
    const stop = stops.find((candidate) => candidate.id === activeId);
    if (view === null || followingNow.current || stop === undefined) return;
    lastStopsView.current = null;
    try {
      view.centreCamera(stop);
    } catch {
      // The camera stays where it is.
    }
  }, [activeId, stops, view]);

  const showStops = useCallback(
    (wholeLoad: boolean): void => {
      if (view === null) return;
      const which = wholeLoad ? 'load' : nextStopsView(lastStopsView.current);
      // The truck as it stands now: this panel does not draw again for every fix.
      const truck = truckPosition(appState.tracking.lastPosition);
      const points = stopsViewPoints(which, truck, stops);
      if (points.length === 0) return;
      // Like a gesture: the camera stays where the driver asked for it.
      if (followingNow.current) {
        followingNow.current = false;
        setFollowingState(false);
      }
      lastStopsView.current = which;
      try {
        view.fitCamera(points, stopsPadding(frame.current), FOLLOW_ZOOM);
      } catch {
        // The camera stays where it is.
      }
    },
    [view, stops, appState],
  );

  const showTruckLocation = useCallback(async (): Promise<void> => {
    lastFollowKey.current = null;
    lastStopsView.current = null;
    followingNow.current = true;
    setFollowingState(true);
    setLocating(true);
    let fix;
    try {
      fix = await appState.actions.tracking.locateTruck();
    } catch (error) {
      if (onScreen()) setLocating(false);
      throw error;
    }
    if (!onScreen()) return;
    if (fix === null) {
      // Follow mode stays on: the next position from tracking moves the camera.
      setLocating(false);
      return;
    }
    try {
      view?.moveCamera(fix, LOCATE_ZOOM);
    } catch {
      // The camera stays where it is.
    }
    if (onScreen()) setLocating(false);
  }, [appState, view, onScreen]);

  const portals =
    view === null
      ? []
      : [
          ...stops.map((stop) =>
            createPortal(
              <DestinationMarker
                number={stop.number}
                current={stop.current}
                label={stop.label}
                id={stop.id}
                onSelect={select}
              />,
              markerElement(markerElements, stopKey(stop.id)),
              stopKey(stop.id),
            ),
          ),
          <TruckOnMap
            key={TRUCK_KEY}
            view={view}
            assignment={current}
            following={following}
            follow={follow}
          />,
        ];

  return (
    <Box
      ref={frame}
      component="section"
      aria-label="Delivery map"
      sx={{
        position: 'relative',
        height: MAP_HEIGHT,
        flexShrink: 0,
        // Held sideways the whole map still fits between the app bar and the navigation.
        [COMPACT_LANDSCAPE]: { height: 'max(200px, calc(100dvh - 10.5rem))' },
        borderRadius: '20px',
        overflow: 'hidden',
        bgcolor: '#E6EAE8',
        border: `1px solid ${brand.border}`,
      }}
    >
      {/* MapLibre makes its container position: relative, so it is sized, not inset. */}
      <Box ref={canvas} sx={{ width: '100%', height: '100%' }} />
      {portals}
      {viewState.kind === 'failed' && (
        <Typography
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            color: brand.nightNavy,
            px: 4,
            textAlign: 'center',
          }}
        >
          The map cannot be shown on this device.
        </Typography>
      )}
      {/* Side by side along the top; at large text the second takes a row of its own. Drags between
          them reach the map. */}
      <Box
        {...{ [KEEP_CLEAR_ATTRIBUTE]: '' }}
        sx={{
          position: 'absolute',
          // Above the markers, which sit in the map's own layer.
          zIndex: 3,
          top: 12,
          left: 12,
          right: 12,
          display: 'flex',
          flexWrap: 'wrap',
          gap: 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <ShowStopsButton disabled={view === null || stops.length === 0} onShow={showStops} />
        <FollowButton following={following} locating={locating} onPress={showTruckLocation} />
      </Box>
      <MapBar activeCount={assignments.length} />
    </Box>
  );
});

/**
 * What "Show stops" keeps clear: the buttons along the top and the bar along the bottom as they are
 * laid out now (they grow with the text size), and a marker's room inside every edge.
 */
function stopsPadding(frame: HTMLElement | null): MapPadding {
  const sides = { top: MARKER_ROOM, bottom: MARKER_ROOM, left: MARKER_ROOM, right: MARKER_ROOM };
  if (frame === null) return sides;
  const edge = frame.getBoundingClientRect();
  let top = 0;
  let bottom = 0;
  for (const control of frame.querySelectorAll(`[${KEEP_CLEAR_ATTRIBUTE}]`)) {
    const box = control.getBoundingClientRect();
    if (box.top + box.height / 2 < edge.top + edge.height / 2) top = Math.max(top, box.bottom - edge.top);
    else bottom = Math.max(bottom, edge.bottom - box.top);
  }
  // A map too short for all of it keeps at least a third of its height for the places.
  const room = Math.max(0, edge.height * (2 / 3) - 2 * MARKER_ROOM);
  const scale = top + bottom > room && top + bottom > 0 ? room / (top + bottom) : 1;
  return { ...sides, top: MARKER_ROOM + top * scale, bottom: MARKER_ROOM + bottom * scale };
}

function skipHiddenStops(
  view: MapView,
  stops: readonly MapStop[],
  markers: ReadonlyMap<string, HTMLElement>,
): void {
  for (const stop of stops) {
    const marker = markers.get(stopKey(stop.id));
    if (marker === undefined) continue;
    const hidden = !view.showsPoint(stop);
    // Written only when it changes: an attribute written is style to work out again.
    if (marker.inert !== hidden) marker.inert = hidden;
  }
}

/**
 * The truck's marker and the route line, the only parts of the map a new fix changes: the marker
 * moves, the line takes the new end, and the camera follows.
 */
const TruckOnMap = memo(function TruckOnMap({
  view,
  assignment,
  following,
  follow,
}: {
  readonly view: MapView;
  readonly assignment: AssignmentData | null;
  /** Follow mode: turned on again, the camera goes to the truck at once. */
  readonly following: boolean;
  readonly follow: (point: LatLng) => void;
}) {
  const lastPosition = useAppStateValue(selectLastPosition);
  const routeHistory = useAppStateValue(selectRouteHistory);
  const truck = useMemo(() => truckPosition(lastPosition), [lastPosition]);
  const line = useMemo(() => routeLine(routeHistory, truck), [routeHistory, truck]);
  // One element for the truck's marker as long as the map shows: a fix moves it, never rebuilds it.
  const [element] = useState(() => {
    const made = document.createElement('div');
    made.style.zIndex = '1';
    return made;
  });

  useEffect(
    function drawRoute() {
      view.setRoute(line);
    },
    [view, line],
  );

  useEffect(
    function placeTruck() {
      if (truck === null) view.removeMarker(TRUCK_KEY);
      else view.placeMarker(TRUCK_KEY, element, { point: truck, width: 60, height: 60, upright: true });
    },
    [view, truck, element],
  );

  useEffect(
    function followTruck() {
      if (truck !== null && following) follow(truck);
    },
    [truck, following, follow],
  );

  if (truck === null || assignment === null) return null;
  return createPortal(
    <VehicleMarker assignment={assignment} rotation={headingRadians(truck.heading)} />,
    element,
  );
});

/** "Show stops": a press shows the truck and the current stop, a second press or a long one the whole load. */
const ShowStopsButton = memo(function ShowStopsButton({
  disabled,
  onShow,
}: {
  readonly disabled: boolean;
  readonly onShow: (wholeLoad: boolean) => void;
}) {
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  const release = (): void => {
    if (hold.current.timer !== null) clearTimeout(hold.current.timer);
    hold.current.timer = null;
  };
  useEffect(() => release, []);
  return (
    <Button
      disabled={disabled}
      startIcon={<PlaceIcon />}
      onPointerDown={() => {
        release();
        hold.current.long = false;
        hold.current.timer = setTimeout(() => {
          hold.current.timer = null;
          hold.current.long = true;
          onShow(true);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      // A held finger opens no menu of the browser's.
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press has done its work already.
        if (hold.current.long) {
          hold.current.long = false;
          return;
        }
        onShow(false);
      }}
      sx={{
        px: 1.5,
        borderRadius: 999,
        bgcolor: brand.surface,
        color: brand.nightNavy,
        boxShadow: `0 2px 8px ${alpha(brand.nightNavy, 0.3)}`,
        '&:hover': { bgcolor: brand.surface },
        '&.Mui-disabled': { bgcolor: brand.surface, color: brand.mutedGrey },
        // Held down, the phone keeps the press for the button rather than selecting its text.
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      Show stops
    </Button>
  );
});

const FollowButton = memo(function FollowButton({
  following,
  locating,
  onPress,
}: {
  readonly following: boolean;
  readonly locating: boolean;
  readonly onPress: () => Promise<void>;
}) {
  return (
    <BusyButton
      busy={locating}
      spinnerSize={17}
      icon={following ? <GpsFixedIcon /> : <MyLocationIcon />}
      onClick={() => void onPress()}
      sx={{
        ml: 'auto',
        px: 1.5,
        borderRadius: 999,
        boxShadow: `0 2px 8px ${alpha(brand.nightNavy, 0.3)}`,
        ...(following
          ? { bgcolor: brand.accent, color: brand.nightNavy, '&:hover': { bgcolor: brand.accent } }
          : { bgcolor: brand.nightNavy, color: '#FFFFFF', '&:hover': { bgcolor: brand.nightNavy } }),
        '&.Mui-disabled': following
          ? { bgcolor: brand.accent, color: brand.nightNavy }
          : { bgcolor: brand.nightNavy, color: '#FFFFFF' },
      }}
    >
      {following ? 'Following truck' : 'Follow truck'}
    </BusyButton>
  );
});

/** The counts along the bottom; the route's count follows every fix by itself. */
const MapBar = memo(function MapBar({ activeCount }: { readonly activeCount: number }) {
  const { externalLinks } = usePlatform();
  const linePoints = useAppStateValue(selectLinePoints);
  const text = mapBarText(activeCount, linePoints);
  return (
    <Box
      {...{ [KEEP_CLEAR_ATTRIBUTE]: '' }}
      sx={{
        position: 'absolute',
        zIndex: 3,
        left: 12,
        right: 12,
        bottom: 12,
        display: 'flex',
        // The credit goes under the counts where both do not fit on one line (a phone held upright).
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1,
        pl: 1.5,
        pr: 0.5,
        pt: 1,
        borderRadius: '14px',
        bgcolor: alpha(brand.nightNavy, 0.92),
        color: '#FFFFFF',
        ...FOCUS_RING_ON_DARK,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 0 auto', maxWidth: '100%' }}>
        <RouteIcon aria-hidden sx={{ color: brand.accent, fontSize: '1.25rem' }} />
        <Typography sx={{ minWidth: 0, fontSize: '0.85rem', fontWeight: 700 }}>{text}</Typography>
      </Box>
      <Box
        component="a"
        href={MAP_COPYRIGHT_URL}
        onClick={(event) => {
          event.preventDefault();
          void externalLinks.open(MAP_COPYRIGHT_URL);
        }}
        sx={{
          // A whole finger's width to press, however short the text.
          minHeight: 48,
          // The finger's room reaches past the bar's own line; the bar stays low over the map.
          mt: -1,
          mb: -0.5,
          ml: 'auto',
          display: 'inline-flex',
          alignItems: 'center',
          px: 1,
          flexShrink: 0,
          // At large text the credit wraps between its words rather than running out of the bar.
          maxWidth: '100%',
          boxSizing: 'border-box',
          fontSize: '0.75rem',
          fontWeight: 500,
          color: brand.paleSlate,
          textDecoration: 'underline',
          textUnderlineOffset: '2px',
        }}
      >
        {MAP_ATTRIBUTION}
      </Box>
    </Box>
  );
});
