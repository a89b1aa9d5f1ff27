package fr.quintarel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
