// The IndexedDB classes as globals (idb recognises requests and transactions by them), and a fresh
// empty IndexedDB for each test.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";

/** An IndexedDB of its own, empty. */
export function freshIndexedDb(): IDBFactory {
  return new IDBFactory();
}

/**
 * The same IndexedDB as seen by another page: connections are shared per factory object, so a
 * distinct object opens a connection of its own to the same databases.
 */
export function anotherPageOf(factory: IDBFactory): IDBFactory {
  return { open: (name: string, version?: number) => factory.open(name, version) } as IDBFactory;
}
