// The rule for loose ids now lives with the contract the back office shares.
export * from '../contract/ids'
