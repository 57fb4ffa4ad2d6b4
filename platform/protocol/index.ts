/** The UDP protocols that the gateway speaks and the simulated game servers answer. */
export * from './console';
export * from './packet';
export * from './query';
export * from './split';
