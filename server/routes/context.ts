/**
 * The context the paths are given: the service's, over the whole data layer. Declaring an
 * operation here gives its handler that context.
 */
import type { ServiceContext as CoreContext } from '../core/context.ts';
import { operationsOver } from '../core/operations.ts';
import type { Store } from '../store/types.ts';

export type ServiceContext = CoreContext<Store>;

/** Declares an operation of the service (see `core/operations.ts`). */
export const operation = operationsOver<Store>();
