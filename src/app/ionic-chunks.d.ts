// The modules of @ionic/core/components behind its index carry no types of
// their own; src/app/ionic-core.ts gives what it takes from one its type.
declare module '@ionic/core/components/p-*';
