import { useFrame, useThree } from "@react-three/fiber";
import { memo, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import {
  AdditiveBlending,
  FogExp2,
  Matrix4,
  MeshStandardMaterial,
  PlaneGeometry,
  Quaternion,
  SpriteMaterial,
  Vector3,
  type DirectionalLight,
  type Group,
  type Object3D,
  type Sprite,
} from "three";
import type { AvatarConfig } from "../core/avatarConfig";
import { FRAME_PRIORITIES } from "../core/framePriorities";
import type { GraphicsSettings } from "../core/graphicsSettings";
import { buildAsphaltTextureJob } from "./asphaltTexture";
import { setTextureAnisotropy, type TextureSet } from "./canvasTexture";
import type { CameraOrbitHolder } from "./cameraOrbit";
import { EnvironmentLighting } from "./EnvironmentLighting";
import { ExposureOverride } from "./ExposureOverride";
import { FollowCamera } from "./followCamera";
import { buildGlowTexture } from "./glowTexture";
import { buildGroundTextureJob } from "./groundTexture";
import { LocalRiderAvatarSlot } from "./LocalRiderAvatarSlot";
import { localAvatarIdentity, type LiveSceneInputs } from "./rideSceneInputs";
import { RemoteRiderLanes } from "./RemoteRiders";
import type { RemoteRidersHolder } from "./remoteRidersHolder";
import type { RemoteRiderSimulation } from "./remoteRiderSimulation";
import { buildMountainRing } from "./mountainRing";
import { createRiderPlacement, stepRiderPlacement } from "./riderPlacement";
import { ROAD_EDGE_LINE_OFFSET, ROAD_LINE_WIDTH, buildRoadLine, buildRoadShoulder, buildRoadSurface, buildRoadsideDitch } from "./roadMeshes";
import { cameraFarPlaneMeters } from "./rendererSettings";
import { START_GANTRY_LEAD_METERS } from "./scenery/landmarkModels";
import { SUN_DIRECTION, buildScenePreset, type ScenePreset } from "./scenePreset";
import { ScenePostProcessing } from "./ScenePostProcessing";
import { ShaderWarmup } from "./ShaderWarmup";
import type { BuildJob } from "./scenery/slicedBuilder";
import { GROUND_BUILD_PRIORITY, useSlicedResource } from "./scenery/useSlicedResource";
import { WorldScenery } from "./scenery/WorldScenery";
import { sceneDebugHandle } from "./sceneDebug";
import { SkyDome } from "./SkyDome";
import { ShadowTargetSnapper, shadowTexelMeters } from "./sunShadowTarget";
import { buildTerrainMeshJob } from "./terrainMesh";
import { useOwnedResource } from "../rendering/resourceLifetime";
import { createRouteSurfaceMaterial, routeSurfaceReceivesShadow, routeTextureAnisotropy, type RouteSurfaceName } from "./worldMaterials";
import { LoopProgressTracker } from "../route/loopProgressTracker";
import { routeCurveLength, rideableRoute } from "../route/rideableRoute";
import { roadSurfaceHeight } from "../route/roadProfile";

const SUN_LIGHT_DISTANCE_METERS = 235;
const SUN_GLOW_DISTANCE_METERS = 305;
const FOG_COLOR = "#cba28b";
const START_LINE_COLOR = "#f0e5ce";
/** Where the sun stands until the first frame moves it with the rider. */
const SUN_START_POSITION: [number, number, number] = [
  SUN_DIRECTION.x * SUN_LIGHT_DISTANCE_METERS,
  SUN_DIRECTION.y * SUN_LIGHT_DISTANCE_METERS,
  SUN_DIRECTION.z * SUN_LIGHT_DISTANCE_METERS,
];
const FILL_LIGHT_POSITION: [number, number, number] = [110, 70, 130];

/** What the 3D view gives the scene. React renders it again only when one of these changes, never for a reading. */
export interface RideSceneProps {
  /** The ride's live values, written on every store change and read by the frame step. */
  live: Readonly<LiveSceneInputs>;
  graphics: GraphicsSettings;
  avatarConfig: AvatarConfig;
  localRiderId?: string;
  /** The ride's start time, or absent without a ride: a new ride builds a fresh avatar. */
  localRideSessionId?: number;
  /** The camera orbit the input handlers change; read by the frame step. */
  orbit: CameraOrbitHolder;
  /** The room's other riders and their motion (shared with the minimap); none without it. */
  remoteRiders?: { riders: RemoteRidersHolder; simulation: RemoteRiderSimulation };
}

/** The asphalt and ground maps, painted once per opening of the view, in slices before anything else; null until both are ready. */
function useRouteTextures(): { asphalt: TextureSet; ground: TextureSet } | null {
  const asphalt = useSlicedResource("route-asphalt", buildAsphaltTextureJob, [], GROUND_BUILD_PRIORITY);
  const ground = useSlicedResource("route-ground", buildGroundTextureJob, [], GROUND_BUILD_PRIORITY);
  const gl = useThree((state) => state.gl);
  useLayoutEffect(() => {
    if (!asphalt || !ground) return;
    const anisotropy = routeTextureAnisotropy(gl.capabilities.getMaxAnisotropy());
    setTextureAnisotropy(asphalt, anisotropy);
    setTextureAnisotropy(ground, anisotropy);
  }, [gl, asphalt, ground]);
  return asphalt && ground ? { asphalt, ground } : null;
}

type RouteMaterials = Record<RouteSurfaceName, MeshStandardMaterial> & { dispose(): void };

function useRouteMaterials(textures: { asphalt: TextureSet; ground: TextureSet } | null): RouteMaterials | null {
  const asphalt = textures?.asphalt ?? null;
  const ground = textures?.ground ?? null;
  const built = useOwnedResource(() => {
    if (!asphalt || !ground) return { materials: null, dispose() {} };
    const names: RouteSurfaceName[] = ["terrain", "mountainRing", "ditch", "shoulder", "roadSurface", "centreLine", "edgeLine"];
    const materials = {} as Record<RouteSurfaceName, MeshStandardMaterial>;
    for (const name of names) materials[name] = createRouteSurfaceMaterial(name, name === "roadSurface" ? asphalt : ground);
    return {
      materials: {
        ...materials,
        dispose() {
          for (const name of names) materials[name].dispose();
        },
      },
      dispose() {
        for (const name of names) materials[name].dispose();
      },
    };
  }, [asphalt, ground]);
  return built.materials;
}

/** A mesh builder run as one step of the sliced building. */
function* oneStep<T>(build: () => T): BuildJob<T> {
  yield;
  return build();
}

/**
 * The ground, the mountains and the road with its shoulders, ditches and painted lines, built per quality level
 * in slices before the scenery (road first); each mesh is drawn once it and the materials are ready.
 */
const RouteAndGround = memo(function RouteAndGround({
  quality,
  shadows,
  materials,
}: {
  quality: GraphicsSettings["quality"];
  shadows: boolean;
  materials: RouteMaterials | null;
}) {
  const sliced = <T extends { dispose(): void }>(name: string, build: () => T) => [`${name}-${quality}`, () => oneStep(build), [quality], GROUND_BUILD_PRIORITY] as const;
  const road = useSlicedResource(...sliced("road-surface", () => buildRoadSurface(quality)));
  const centreLine = useSlicedResource(...sliced("centre-line", () => buildRoadLine({ offset: 0, width: ROAD_LINE_WIDTH, quality, dashed: true })));
  const edgeLeft = useSlicedResource(...sliced("edge-line-left", () => buildRoadLine({ offset: ROAD_EDGE_LINE_OFFSET, width: ROAD_LINE_WIDTH, quality })));
  const edgeRight = useSlicedResource(...sliced("edge-line-right", () => buildRoadLine({ offset: -ROAD_EDGE_LINE_OFFSET, width: ROAD_LINE_WIDTH, quality })));
  const shoulderLeft = useSlicedResource(...sliced("shoulder-left", () => buildRoadShoulder(1, quality)));
  const shoulderRight = useSlicedResource(...sliced("shoulder-right", () => buildRoadShoulder(-1, quality)));
  const terrain = useSlicedResource(`terrain-${quality}`, () => buildTerrainMeshJob(quality), [quality], GROUND_BUILD_PRIORITY);
  const ditchLeft = useSlicedResource(...sliced("ditch-left", () => buildRoadsideDitch(1, quality)));
  const ditchRight = useSlicedResource(...sliced("ditch-right", () => buildRoadsideDitch(-1, quality)));
  const mountains = useSlicedResource(...sliced("mountain-ring", () => buildMountainRing(quality)));
  if (!materials) return null;
  const receives = (name: RouteSurfaceName) => routeSurfaceReceivesShadow(name, shadows);
  return (
    <group name="route-and-ground">
      {terrain ? <mesh name="terrain" geometry={terrain} material={materials.terrain} receiveShadow={receives("terrain")} /> : null}
      {mountains ? <mesh name="mountain-ring" geometry={mountains} material={materials.mountainRing} receiveShadow={receives("mountainRing")} /> : null}
      {ditchLeft ? <mesh name="ditch-left" geometry={ditchLeft} material={materials.ditch} receiveShadow={receives("ditch")} /> : null}
      {ditchRight ? <mesh name="ditch-right" geometry={ditchRight} material={materials.ditch} receiveShadow={receives("ditch")} /> : null}
      {shoulderLeft ? <mesh name="shoulder-left" geometry={shoulderLeft} material={materials.shoulder} receiveShadow={receives("shoulder")} /> : null}
      {shoulderRight ? <mesh name="shoulder-right" geometry={shoulderRight} material={materials.shoulder} receiveShadow={receives("shoulder")} /> : null}
      {road ? <mesh name="road-surface" geometry={road} material={materials.roadSurface} receiveShadow={receives("roadSurface")} /> : null}
      {/* Road patches and cracks go here. */}
      {centreLine ? <mesh name="centre-line" geometry={centreLine} material={materials.centreLine} receiveShadow={receives("centreLine")} /> : null}
      {edgeLeft ? <mesh name="edge-line-left" geometry={edgeLeft} material={materials.edgeLine} receiveShadow={receives("edgeLine")} /> : null}
      {edgeRight ? <mesh name="edge-line-right" geometry={edgeRight} material={materials.edgeLine} receiveShadow={receives("edgeLine")} /> : null}
    </group>
  );
});

/** A light strip of 6.7 × 0.5 m across the road under the start gantry. */
const StartLine = memo(function StartLine() {
  const placement = useMemo(() => {
    const frame = rideableRoute.frameAtDistance(START_GANTRY_LEAD_METERS);
    const basis = new Matrix4().makeBasis(frame.right, frame.up, frame.tangent);
    return {
      position: frame.point.clone().addScaledVector(frame.up, roadSurfaceHeight(0) + 0.006),
      quaternion: new Quaternion().setFromRotationMatrix(basis),
    };
  }, []);
  const geometry = useOwnedResource(() => new PlaneGeometry(6.7, 0.5).rotateX(-Math.PI / 2), []);
  const material = useOwnedResource(
    () => new MeshStandardMaterial({ color: START_LINE_COLOR, roughness: 0.55, polygonOffset: true, polygonOffsetFactor: -3, polygonOffsetUnits: -3 }),
    [],
  );
  return <mesh name="start-line" position={placement.position} quaternion={placement.quaternion} geometry={geometry} material={material} />;
});

function useSunGlowMaterial(): SpriteMaterial {
  const texture = useOwnedResource(() => buildGlowTexture("rgba(255, 229, 170, 1)", "rgba(255, 153, 76, 0)", 0.22), []);
  return useOwnedResource(
    () => new SpriteMaterial({ map: texture, transparent: true, blending: AdditiveBlending, depthWrite: false, fog: false, toneMapped: false }),
    [texture],
  );
}

/** Shadow box, map size and biases of the sun; a new map size drops the old map so the next frame allocates the new one. */
function useSunShadow(sunRef: React.RefObject<DirectionalLight | null>, preset: ScenePreset, shadows: boolean): void {
  useLayoutEffect(() => {
    const sun = sunRef.current;
    if (!sun) return;
    const size = Math.max(1, preset.shadowMapSize);
    if (sun.shadow.mapSize.x !== size || sun.shadow.mapSize.y !== size) {
      sun.shadow.mapSize.set(size, size);
      sun.shadow.map?.dispose();
      sun.shadow.map = null;
    }
    const camera = sun.shadow.camera;
    camera.left = -preset.shadowExtent;
    camera.right = preset.shadowExtent;
    camera.top = preset.shadowExtent;
    camera.bottom = -preset.shadowExtent;
    camera.near = 5;
    camera.far = preset.shadowFar;
    camera.updateProjectionMatrix();
    sun.shadow.bias = -0.00016;
    sun.shadow.normalBias = 0.006;
    sun.castShadow = shadows;
  }, [sunRef, preset.shadowMapSize, preset.shadowExtent, preset.shadowFar, shadows]);
}

/**
 * The world of the ride, in creation order: exposure, environment, sky, fog, lights, sun glow, route and
 * ground, scenery, landmarks, riders, post-processing. Its frame step places the rider, the camera,
 * the sun glow and the sun's shadow before any other frame callback runs.
 */
export function RideScene(props: RideSceneProps) {
  const { graphics, avatarConfig } = props;
  const { quality, drawDistance, shadows, postProcessing } = graphics;
  const preset = useMemo(() => buildScenePreset({ quality, drawDistance, shadows, postProcessing }), [quality, drawDistance, shadows, postProcessing]);

  // The frame step reads the holders it is given and the latest preset, never values copied at render time.
  const { live, orbit } = props;
  const presetRef = useRef(preset);
  presetRef.current = preset;

  const frameState = useMemo(
    () => ({
      tracker: new LoopProgressTracker(routeCurveLength),
      placement: createRiderPlacement(),
      follow: new FollowCamera(),
      snapper: new ShadowTargetSnapper(SUN_DIRECTION),
      shadowTarget: new Vector3(),
      wheelSpeedMpsRef: { current: 0 },
      anchorEpoch: 0,
      standingRef: { current: 0 },
      debug: sceneDebugHandle(),
    }),
    [],
  );

  const riderRootRef = useRef<Group>(null);
  const riderLeanRef = useRef<Group>(null);
  const sunRef = useRef<DirectionalLight>(null);
  const sunGlowRef = useRef<Sprite>(null);

  const scene = useThree((state) => state.scene);
  useEffect(() => {
    const debug = frameState.debug;
    if (!debug) return;
    debug.worldPoint = (path, local = [0, 0, 0]) => {
      let object: Object3D | undefined = scene;
      for (const name of path.split("/")) object = object?.getObjectByName(name);
      if (!object) return null;
      object.updateWorldMatrix(true, false);
      return object.localToWorld(new Vector3(...local)).toArray();
    };
    return () => {
      debug.worldPoint = () => null;
    };
  }, [frameState, scene]);
  const fog = useMemo(() => new FogExp2(FOG_COLOR), []);
  useLayoutEffect(() => {
    fog.density = preset.fogDensity;
  }, [fog, preset.fogDensity]);
  useLayoutEffect(() => {
    const previous = scene.fog;
    scene.fog = fog;
    return () => {
      if (scene.fog === fog) scene.fog = previous;
    };
  }, [scene, fog]);

  const materials = useRouteMaterials(useRouteTextures());
  const sunGlowMaterial = useSunGlowMaterial();
  useSunShadow(sunRef, preset, shadows);

  useFrame((state, delta) => {
    const { tracker, placement, follow, snapper, shadowTarget, wheelSpeedMpsRef, standingRef, debug } = frameState;
    const started = debug ? performance.now() : 0;
    const frameSeconds = debug ? delta * debug.frameTimeScale : delta;

    // 1. The local rider along the loop; a new race anchor (a race joined or resumed) puts it there at once.
    if (live.anchorEpoch !== frameState.anchorEpoch) {
      frameState.anchorEpoch = live.anchorEpoch;
      if (tracker.initialized) {
        tracker.reset(live.visualProgressMeters, live.speedKmh);
        placement.placed = false;
        follow.reset();
      }
    }
    stepRiderPlacement(placement, tracker, live.visualProgressMeters, live.speedKmh, frameSeconds);
    wheelSpeedMpsRef.current = placement.wheelSpeedMps;
    const root = riderRootRef.current;
    const lean = riderLeanRef.current;
    if (root) {
      root.position.copy(placement.position);
      root.quaternion.copy(placement.quaternion);
    }
    // A rider standing beside the bicycle stands upright, whatever the bend (the avatar tells, a frame late).
    if (lean) lean.rotation.z = placement.leanRadians * (1 - Math.min(1, Math.max(0, standingRef.current)));

    // 2. The chase camera.
    const camera = state.camera;
    follow.update(camera, placement.frame, orbit.current, frameSeconds);

    // 3. The sun glow always sits on the sky in the sun's direction.
    sunGlowRef.current?.position.copy(camera.position).addScaledVector(SUN_DIRECTION, SUN_GLOW_DISTANCE_METERS);

    // 4. The sun and its shadow box follow the rider in whole shadow-map texels.
    const sun = sunRef.current;
    if (sun) {
      const current = presetRef.current;
      shadowTarget.copy(placement.frame.point);
      snapper.snap(shadowTarget, shadowTexelMeters(current.shadowExtent, current.shadowMapSize));
      sun.position.copy(shadowTarget).addScaledVector(SUN_DIRECTION, SUN_LIGHT_DISTANCE_METERS);
      sun.target.position.copy(shadowTarget);
      sun.updateMatrixWorld();
      sun.target.updateMatrixWorld();
    }

    if (debug) {
      debug.stepMs += performance.now() - started;
      debug.stepCount += 1;
      debug.localProgressMeters = placement.progressMeters;
      debug.camera.x = camera.position.x;
      debug.camera.y = camera.position.y;
      debug.camera.z = camera.position.z;
      debug.camera.qx = camera.quaternion.x;
      debug.camera.qy = camera.quaternion.y;
      debug.camera.qz = camera.quaternion.z;
      debug.camera.qw = camera.quaternion.w;
      debug.orbit = orbit.current;
      debug.quality = presetRef.current.quality;
    }
  }, FRAME_PRIORITIES.sceneStep);

  const avatar = localAvatarIdentity(props.localRiderId, props.localRideSessionId);

  return (
    <>
      <ExposureOverride exposure={preset.exposure} />
      {preset.environmentResolution > 0 ? <EnvironmentLighting resolution={preset.environmentResolution} intensity={preset.environmentIntensity} /> : null}
      <SkyDome preset={preset} />
      <hemisphereLight color="#a9cbe5" groundColor="#554136" intensity={preset.hemisphereIntensity} />
      <ambientLight color="#f2cfb4" intensity={preset.ambientIntensity} />
      <directionalLight
        ref={sunRef}
        name="sun"
        color="#ffddb0"
        intensity={preset.sunIntensity}
        position={SUN_START_POSITION}
      />
      <directionalLight name="fill" position={FILL_LIGHT_POSITION} color="#789bc1" intensity={preset.fillIntensity} />
      <sprite ref={sunGlowRef} name="sun-glow" material={sunGlowMaterial} scale={[preset.sunSpriteSize, preset.sunSpriteSize, 1]} frustumCulled={false} />

      <RouteAndGround quality={preset.quality} shadows={shadows} materials={materials} />

      {/* Scenery: rocks, trees, ground cover, roadside posts, road wear, the roadside village with barriers and
          spectators, the large roadside buildings (not at "low") and the start gantry, built in slices after the road. */}
      <WorldScenery quality={preset.quality} vegetationDensity={graphics.vegetationDensity} shadows={shadows} />
      <StartLine />
      {/* Remote riders: the lanes of the room's other riders. */}
      {props.remoteRiders ? <RemoteRiderLanes riders={props.remoteRiders.riders} simulation={props.remoteRiders.simulation} /> : null}

      {/* The local rider: the root group follows the road, the lean group rolls into bends, the avatar rides inside. */}
      <group ref={riderRootRef} name="local-rider-root">
        <group ref={riderLeanRef} name="local-rider-lean">
          <LocalRiderAvatarSlot
            key={avatar.key}
            motion={live}
            wheelSpeedMpsRef={frameState.wheelSpeedMpsRef}
            config={avatarConfig}
            motionSeed={avatar.motionSeed}
            visualSessionId={props.localRideSessionId}
            standingRef={frameState.standingRef}
          />
        </group>
      </group>

      {preset.postProcessingEnabled ? <ScenePostProcessing preset={preset} /> : null}
      <ShaderWarmup quality={quality} postProcessing={preset.postProcessingEnabled} shadows={shadows} />
    </>
  );
}

/** Keeps the camera's far plane at the draw distance plus 420 m. */
export function CameraFarPlane({ drawDistance }: { drawDistance: number }) {
  const camera = useThree((state) => state.camera);
  useEffect(() => {
    if (!("far" in camera)) return;
    camera.far = cameraFarPlaneMeters(drawDistance);
    camera.updateProjectionMatrix();
  }, [camera, drawDistance]);
  return null;
}
