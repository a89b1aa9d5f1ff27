// The datasets with a change token of their own: their state, their sync and what screens share.
export { DatasetsState, DATASET_NAMES, storageKey, type CompteDatasets, type DatasetAnswers, type DatasetName, type Held } from './state'
export type { DatasetsContext } from './context'
export { useNow } from './use-now'
