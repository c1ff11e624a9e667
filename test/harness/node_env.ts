// Node stands in for the browser in service tests: IndexedDB comes from fake-indexeddb.
import "fake-indexeddb/auto";
