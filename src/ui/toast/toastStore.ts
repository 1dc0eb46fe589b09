/** The toast queue lives below the stores; the kit passes it on for the screens. */
export * from '@/core/toastStore';
