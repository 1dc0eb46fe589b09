/**
 * The router's entry in the screenshot build: the fixture first, so that the first screen is
 * drawn over the state it names, then the router's own entry.
 */
import './seed';
import 'expo-router/entry';
