/** The formatters live below the stores; the kit passes them on for the screens. */
export * from '@/core/formatters';
