import { useLayoutEffect, useRef } from "react";
import { Color, Matrix4, Quaternion, Vector3, type BufferGeometry, type InstancedMesh, type Material } from "three";

/** Writes one item's position, rotation and scale into the given records. */
export type InstanceTransformWriter<T> = (item: T, position: Vector3, quaternion: Quaternion, scale: Vector3) => void;

export interface InstancedBatchProps<T> {
  items: readonly T[];
  geometry: BufferGeometry;
  material: Material;
  transform: InstanceTransformWriter<T>;
  /** sRGB 0xrrggbb per item, or none for the material's own colour. */
  colorForItem?: (item: T) => number;
  castShadow?: boolean;
  receiveShadow?: boolean;
  name?: string;
}

const position = new Vector3();
const quaternion = new Quaternion();
const scale = new Vector3();
const color = new Color();
const matrix = new Matrix4();

/**
 * One instanced mesh of exactly as many instances as items (nothing for an empty list), its matrices,
 * colours and bounds refreshed whenever the list changes. The geometry and material stay the caller's.
 */
export function InstancedBatch<T>({ items, geometry, material, transform, colorForItem, castShadow = false, receiveShadow = false, name }: InstancedBatchProps<T>) {
  const meshRef = useRef<InstancedMesh>(null);
  useLayoutEffect(() => {
    const mesh = meshRef.current;
    if (!mesh) return;
    items.forEach((item, i) => {
      transform(item, position, quaternion, scale);
      mesh.setMatrixAt(i, matrix.compose(position, quaternion, scale));
      if (colorForItem) mesh.setColorAt(i, color.setHex(colorForItem(item)));
    });
    mesh.instanceMatrix.needsUpdate = true;
    if (mesh.instanceColor) mesh.instanceColor.needsUpdate = true;
    mesh.computeBoundingBox();
    mesh.computeBoundingSphere();
  }, [items, transform, colorForItem, geometry]);
  if (items.length === 0) return null;
  // A new count needs a new mesh: its instance buffers have a fixed size.
  return (
    <instancedMesh
      key={items.length}
      ref={meshRef}
      name={name}
      args={[geometry, material, items.length]}
      castShadow={castShadow}
      receiveShadow={receiveShadow}
    />
  );
}
