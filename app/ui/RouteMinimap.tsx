import { memo, useEffect, useId, useState } from "react";
import { decimalText } from "./frenchFormat";
import { loopLengthKmText } from "./routeFigures";
import type { RemoteRider } from "../online/multiplayerStore";
import { useRiderPositionHolder } from "../online/pageRiderPosition";
import { useMultiplayerStore, useMultiplayerStoreApi } from "../online/useMultiplayerStore";
import { useRideStoreApi } from "../ride/useRideStore";
import { LoopProgressTracker } from "../route/loopProgressTracker";
import { buildMinimapProjection, createMinimapPose, minimapPose, ROUTE_MINIMAP_OPTIONS, type MinimapProjection } from "../route/minimapProjection";
import { rideableRoute } from "../route/rideableRoute";
import {
  minimapBadgeLabel,
  minimapMarkers,
  minimapRegionLabel,
  type MinimapDisplayState,
} from "../world/minimapRiders";
import { usePageRemoteRiders } from "../world/pageRemoteRiders";
import "./routeMinimap.css";

/** The drawing is refreshed at most this often; the motion runs every display frame. */
export const MINIMAP_REFRESH_MS = 100;
const LOCAL_ARROW = "M 8 0 L -4.8 -5.2 L -2.3 0 L -4.8 5.2 Z";

let sharedProjection: MinimapProjection | undefined;
/** The loop on the map, built once for the page. */
function routeProjection(): MinimapProjection {
  sharedProjection ??= buildMinimapProjection(rideableRoute, ROUTE_MINIMAP_OPTIONS);
  return sharedProjection;
}

export interface RouteMinimapProps {
  /** Wall-clock milliseconds; the platform's by default. */
  now?: () => number;
  requestFrame?: (callback: (timeMs: number) => void) => number;
  cancelFrame?: (handle: number) => void;
}

interface DrawnState extends MinimapDisplayState {
  riders: readonly RemoteRider[];
}

/**
 * The loop from above in the corner of the training screen: the ridden part of the lap, the start line,
 * the local rider's arrow and a badge for every other online rider. Its frame loop moves the local arrow
 * and reads the remote riders' motion the 3D view shares (stepping it itself when no 3D view does);
 * the drawing is refreshed ten times a second at most. Display only: pointer input passes through.
 */
export function RouteMinimap({ now = Date.now, requestFrame = requestAnimationFrame, cancelFrame = cancelAnimationFrame }: RouteMinimapProps) {
  const projection = routeProjection();
  const rideStore = useRideStoreApi();
  const multiplayer = useMultiplayerStoreApi();
  const position = useRiderPositionHolder();
  const pageRemoteRiders = usePageRemoteRiders();
  const [drawn, setDrawn] = useState<DrawnState>(() => ({ localDistanceMeters: 0, remote: new Map(), riders: pageRemoteRiders.riders.current }));
  const inRoom = useMultiplayerStore((state) => state.room !== undefined);

  useEffect(() => {
    const { riders: remoteRiders, simulation } = pageRemoteRiders;
    const tracker = new LoopProgressTracker(projection.routeLengthMeters);
    const localState = { distanceMeters: 0, speedKmh: 0, resetKey: "" };

    // The local rider at the race distance of the rider's position, the one the 3D view and the HUD use.
    const readLocal = (): void => {
      const ride = rideStore.getState();
      const { room, raceBaseline } = multiplayer.getState();
      localState.distanceMeters = position.current.raceDistanceMeters;
      localState.speedKmh = ride.liveData.sessionState === "riding" ? position.current.effectiveSpeedKmh : 0;
      const resetKey = [ride.liveData.sessionState, raceBaseline?.distanceMeters, raceBaseline?.networkDistanceMeters, raceBaseline?.roomId, room?.id].join("|");
      if (resetKey !== localState.resetKey) {
        localState.resetKey = resetKey;
        tracker.reset(localState.distanceMeters, localState.speedKmh);
        shownLocal = tracker.progressMeters;
        refreshDue = true;
      }
    };

    let shownLocal = 0;
    let refreshDue = true;
    readLocal();
    const stopPosition = position.subscribe(readLocal);
    let riders = remoteRiders.current;
    const stopRiders = remoteRiders.subscribe(() => {
      riders = remoteRiders.current;
    });

    let previousFrameMs: number | undefined;
    let lastRefreshMs = -Infinity;
    let handle = 0;
    const frame = (timeMs: number): void => {
      const dt = previousFrameMs === undefined ? 0 : Math.max(0, timeMs - previousFrameMs) / 1000;
      previousFrameMs = timeMs;
      const progress = tracker.step(localState.distanceMeters, localState.speedKmh, dt);
      if (refreshDue) shownLocal = progress;
      // The 3D view steps the riders' motion when it is open and drawing; the map only reads it then.
      const nowMs = now();
      if (!simulation.drivenAt(nowMs)) simulation.step(nowMs, dt, false);
      if (refreshDue || timeMs - lastRefreshMs >= MINIMAP_REFRESH_MS) {
        refreshDue = false;
        lastRefreshMs = timeMs;
        shownLocal = progress;
        setDrawn({ localDistanceMeters: shownLocal, remote: simulation.positions(), riders });
      }
      handle = requestFrame(frame);
    };
    handle = requestFrame(frame);
    return () => {
      cancelFrame(handle);
      stopPosition();
      stopRiders();
    };
  }, [projection, now, requestFrame, cancelFrame, rideStore, multiplayer, position, pageRemoteRiders]);

  return <MinimapPanel projection={projection} drawn={drawn} inRoom={inRoom} />;
}

const MinimapPanel = memo(function MinimapPanel({ projection, drawn, inRoom }: { projection: MinimapProjection; drawn: DrawnState; inRoom: boolean }) {
  const ids = useId().replace(/:/g, "");
  const local = minimapPose(drawn.localDistanceMeters, projection, createMinimapPose());
  const percent = Math.round(100 * local.progress);
  const lapKilometres = local.distanceMeters / 1000;
  const markers = minimapMarkers(drawn.riders, drawn.remote);
  const start = projection.points[0];
  const ridden = local.progress;
  return (
    <section className="route-minimap" aria-label={minimapRegionLabel(lapKilometres, percent, markers.length)}>
      <header className="route-minimap__header">
        <span className="route-minimap__title">
          <svg className="route-minimap__icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
            <path d="M2 13 L6 4 L9 9 L11 6 L14 13 Z" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
          </svg>
          Atlas Pass
        </span>
        <span className="route-minimap__percent">{percent} %</span>
      </header>
      <svg
        className="route-minimap__map"
        viewBox={`0 0 ${projection.width} ${projection.height}`}
        role="img"
        aria-label="Vue du dessus du parcours avec votre position et celles des autres cyclistes"
        overflow="visible"
      >
        <defs>
          <linearGradient id={`${ids}-ground`} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#102B2D" stopOpacity={0.94} />
            <stop offset="0.55" stopColor="#172127" stopOpacity={0.96} />
            <stop offset="1" stopColor="#2A201B" stopOpacity={0.94} />
          </linearGradient>
          <linearGradient id={`${ids}-ridden`} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0" stopColor="#00D2D3" />
            <stop offset="1" stopColor="#10AC84" />
          </linearGradient>
        </defs>
        <rect x="0" y="0" width={projection.width} height={projection.height} rx="12" fill={`url(#${ids}-ground)`} stroke="rgba(255,255,255,0.12)" />
        <RouteLines polyline={projection.polyline} riddenGradient={`url(#${ids}-ridden)`} ridden={ridden} />
        <g className="route-minimap__start" transform={`translate(${start.x} ${start.y})`} aria-hidden="true">
          <circle r="5" fill="#15191F" stroke="#FFD166" strokeWidth="2" />
          {[-2.5, 0, 2.5].map((x) => (
            <line key={x} x1={x} x2={x} y1="-3.5" y2="3.5" stroke="#FFFFFF" strokeWidth="1.25" />
          ))}
        </g>
        {markers.map((marker) => {
          const pose = minimapPose(marker.distanceMeters, projection, createMinimapPose());
          return (
            <g
              key={marker.userId}
              className="route-minimap__rider"
              data-user-id={marker.userId}
              data-state={marker.waiting ? "waiting" : marker.stale ? "stale" : "live"}
              transform={`translate(${pose.position.x} ${pose.position.y})`}
              opacity={marker.stale ? 0.48 : 1}
              role="img"
              aria-label={minimapBadgeLabel(marker.displayName, pose.distanceMeters / 1000, marker.waiting)}
            >
              <circle r="8.4" strokeWidth="1.4" fill={marker.waiting ? "#15191F" : marker.color} stroke={marker.waiting ? marker.color : "#FFFFFF"} />
              <text textAnchor="middle" dominantBaseline="central" fontSize="7.6" fontWeight="900" fill={marker.waiting ? "#FFFFFF" : "#101419"}>
                {marker.initials}
              </text>
            </g>
          );
        })}
        <g
          className="route-minimap__you"
          transform={`translate(${local.position.x} ${local.position.y}) rotate(${local.headingDegrees})`}
          role="img"
          aria-label="Votre position et votre direction"
        >
          <circle r="9" fill="rgba(0,210,211,0.2)" stroke="rgba(0,210,211,0.72)" />
          <path d={LOCAL_ARROW} fill="#FF9F43" stroke="#FFFFFF" strokeWidth="1.4" strokeLinejoin="round" />
        </g>
      </svg>
      <footer className="route-minimap__footer">
        <span className="route-minimap__you-distance">
          Dans ce tour : {decimalText(lapKilometres, 2)} / {loopLengthKmText()} km
        </span>
        {inRoom ? (
          <span className="route-minimap__count">
            <svg className="route-minimap__icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
              <circle cx="5" cy="11" r="3" fill="none" stroke="currentColor" strokeWidth="1.5" />
              <circle cx="12" cy="11" r="3" fill="none" stroke="currentColor" strokeWidth="1.5" />
              <path d="M5 11 L8 5 L12 11 M7 5 H10" fill="none" stroke="currentColor" strokeWidth="1.5" />
            </svg>
            {markers.length + 1} en piste
          </span>
        ) : null}
      </footer>
    </section>
  );
});

/** The route three times: its shadow, the track and the part of the lap ridden from the start line. */
const RouteLines = memo(function RouteLines({ polyline, riddenGradient, ridden }: { polyline: string; riddenGradient: string; ridden: number }) {
  return (
    <g fill="none" strokeLinecap="round" strokeLinejoin="round">
      <polyline points={polyline} stroke="rgba(0,0,0,0.56)" strokeWidth="10" />
      <polyline points={polyline} stroke="rgba(255,255,255,0.28)" strokeWidth="6" />
      <polyline
        className="route-minimap__ridden"
        points={polyline}
        stroke={riddenGradient}
        strokeWidth="6"
        pathLength={1}
        strokeDasharray={`${Math.max(0.001, ridden)} ${Math.max(0.001, 1 - ridden)}`}
      />
    </g>
  );
});
