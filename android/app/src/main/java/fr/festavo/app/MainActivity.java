package fr.festavo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
