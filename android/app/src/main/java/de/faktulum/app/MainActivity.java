package de.faktulum.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
